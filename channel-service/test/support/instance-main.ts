// One service process for the tests that need real processes (signals, several instances on one
// database). It runs as `npm start` does, through runService, with settings given as JSON, so that
// a test can use values that the command line does not take (an interval of seconds).
import { runService } from '../../src/main.js';

await runService(JSON.parse(process.env.BRIMLO_TEST_SETTINGS ?? '{}'));
