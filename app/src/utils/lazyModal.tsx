import type { ComponentType } from 'react';
import type { ModalProps } from 'react-native';

import { lazyComponent } from './lazyComponent';

// The modal the dialogs draw in is drawn only after a tap, never on the first screen: its code comes
// after the start, fetched with the lazy tabs. One script for all of them, named for each dialog
// where it fails.
const load = () => import('./modal').then((module): ComponentType<ModalProps> => module.Modal);

export const CountryListModal = lazyComponent('notices.theCountryList', load);
export const LanguageListModal = lazyComponent('notices.theLanguageList', load);
