/**
 * Input that breaks a record's rules: a route answers it with 400, an import names its line. It has
 * a module of its own because the records and the taxonomy both throw it and import each other's
 * other parts.
 */
export class InputError extends Error {}
