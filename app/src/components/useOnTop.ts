import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useState } from 'react';

/**
 * Whether the page holding the caller is the one on top. Pages below the top one stay drawn (a
 * tab under the player), and what only the viewer's page should do follows this. Outside a
 * navigator, it is.
 */
export function useOnTop(): boolean {
  const navigation = useContext(NavigationContext);
  const [onTop, setOnTop] = useState(() => navigation?.isFocused() ?? true);
  useEffect(() => {
    if (navigation === undefined) return;
    const removeFocus = navigation.addListener('focus', () => setOnTop(true));
    const removeBlur = navigation.addListener('blur', () => setOnTop(false));
    return () => {
      removeFocus();
      removeBlur();
    };
  }, [navigation]);
  return onTop;
}
