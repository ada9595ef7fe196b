import { autorun } from 'mobx';
import { useEffect } from 'react';

import { css } from '../theme/AppColors';
import { statusBarState } from './statusBar';

/** Browsers have no status bar; the theme-color meta tints the browser's own chrome instead. */
export function StatusBarView() {
  useEffect(
    () =>
      autorun(() => {
        let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
        if (!meta) {
          meta = document.createElement('meta');
          meta.name = 'theme-color';
          document.head.appendChild(meta);
        }
        meta.content = css(statusBarState.color);
      }),
    [],
  );
  return null;
}
