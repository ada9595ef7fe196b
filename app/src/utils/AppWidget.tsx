import { Image, type ImageContentFit } from 'expo-image';
import { observer } from 'mobx-react-lite';
import { type ReactElement, type ReactNode, useState } from 'react';
import {
  Image as RNImage,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  type TextInputProps,
  View,
} from 'react-native';

import { isRightToLeft, t, useAppLanguage, useTexts } from '../services/i18n';
import { closePage } from '../services/navigation';
import { appStore } from '../store/AppStore';
import { accentRed, type Argb, css, neutralGrey, white } from '../theme/AppColors';
import { FONT_BOLD, FONT_REGULAR, secondaryTextStyle } from '../theme/AppTextStyles';
import { themeFor } from '../theme/AppTheme';
import { Icon } from '../theme/Icon';
import { assetImage, PLACEHOLDER_ASSET } from './assetImages';

/**
 * Builders shared by the screens. Those that depend on the mode read the store's flag when they
 * render and take their colours from that mode's theme.
 */

const placeholderSource = assetImage(PLACEHOLDER_ASSET);

export function placeHolderWidget(
  height: number,
  width: number,
  fit: ImageContentFit = 'cover',
): ReactElement {
  return (
    <Image
      // Decorative: every image here sits in a tile or row that is labelled by its text.
      accessibilityLabel=""
      testID="placeholder"
      source={placeholderSource}
      contentFit={fit}
      style={{ height, width, borderRadius: 8 }}
    />
  );
}

export function placeholderWidget(): ReactElement {
  return (
    <Image
      // Decorative: every image here sits in a tile or row that is labelled by its text.
      accessibilityLabel=""
      testID="placeholder"
      source={placeholderSource}
      contentFit="cover"
      style={StyleSheet.absoluteFill}
    />
  );
}

export function placeholderWidgetFn(): (...ignored: unknown[]) => ReactElement {
  return () => placeholderWidget();
}

function NetworkImage({ url, height, width }: { url: string; height: number; width: number }) {
  const [failed, setFailed] = useState(false);
  if (failed) return placeHolderWidget(height, width, 'scale-down');
  return (
    <Image
      // Decorative: every image here sits in a tile or row that is labelled by its text.
      accessibilityLabel=""
      testID="network-image"
      source={{ uri: url }}
      placeholder={placeholderSource}
      placeholderContentFit="scale-down"
      cachePolicy="disk"
      contentFit="scale-down"
      onError={() => setFailed(true)}
      style={{ height, width }}
    />
  );
}

/** A logo from the network (cached on disk), from the app's assets, or the placeholder. */
export function rfCommonCachedNetworkImage(
  url: string | undefined,
  height: number,
  width: number,
): ReactElement {
  if (!url) return placeHolderWidget(height, width, 'scale-down');
  if (url.startsWith('http')) return <NetworkImage url={url} height={height} width={width} />;
  return (
    <Image
      // Decorative: every image here sits in a tile or row that is labelled by its text.
      accessibilityLabel=""
      testID="asset-image"
      source={assetImage(url) ?? placeholderSource}
      contentFit="scale-down"
      style={{ height, width, borderRadius: 8 }}
    />
  );
}

/**
 * Where a line starts. Android mirrors 'left' itself on a right-to-left page; the web keeps it
 * where it is written, so there it is asked for on the right.
 */
const LINE_START = (rightToLeft: boolean): 'left' | 'right' =>
  rightToLeft && Platform.OS === 'web' ? 'right' : 'left';

const AppText = observer(function AppText({
  value,
  color,
  fontFamily,
}: {
  value: string;
  color?: Argb;
  fontFamily?: string;
}) {
  // An observer of the flag, so a text inside a memoised tile still follows the mode.
  const shown = color ?? themeFor(appStore.isDarkModeOn).secondaryTextColor;
  const textAlign = LINE_START(isRightToLeft(useAppLanguage()));
  return (
    <Text
      numberOfLines={1}
      ellipsizeMode="tail"
      style={{
        textAlign,
        fontSize: 16,
        letterSpacing: 0.5,
        lineHeight: 24,
        textDecorationLine: 'none',
        color: css(shown),
        fontFamily: fontFamily ?? FONT_REGULAR,
      }}
    >
      {value}
    </Text>
  );
});

/** One line of text, cut with an ellipsis; the mode's secondary colour unless one is given. */
export function text(
  value: string,
  options: { color?: Argb; fontFamily?: string } = {},
): ReactElement {
  return <AppText value={value} color={options.color} fontFamily={options.fontFamily} />;
}

function TintedIcon({ path, iconColor, size }: { path: string; iconColor: Argb; size: number }) {
  const source = assetImage(path);
  const [failed, setFailed] = useState(false);
  if (!source || failed) return placeHolderWidget(size, size);
  return (
    <RNImage
      source={source}
      onError={() => setFailed(true)}
      style={{ width: size, height: size, tintColor: css(iconColor) }}
      resizeMode="contain"
    />
  );
}

/** A square asset icon painted in one colour where the asset is opaque. */
export function iconImage(
  path: string,
  { iconColor = neutralGrey, size = 16 }: { iconColor?: Argb; size?: number } = {},
): ReactElement {
  return <TintedIcon path={path} iconColor={iconColor} size={size} />;
}

/**
 * The top bar of pushed pages: accent band, centred title and a back chevron. `action` takes the
 * place across from the chevron, as wide as it, so the title stays centred.
 */
export function commonAppBarWidget(title: string, action?: ReactElement): ReactElement {
  return <CommonAppBar title={title} action={action} />;
}

function CommonAppBar({ title, action }: { title: string; action?: ReactElement }) {
  const texts = useTexts();
  // The chevron points back, which is to the right where the page reads right to left.
  const mirrored = isRightToLeft(useAppLanguage()) ? styles.mirrored : undefined;
  return (
    <View style={styles.appBar}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={texts('player.back')}
        onPress={closePage}
        hitSlop={12}
        style={styles.appBarBack}
      >
        <Icon name="arrow-back-ios" size={18} color={css(white)} style={mirrored} />
      </Pressable>
      <Text accessibilityRole="header" numberOfLines={1} style={styles.appBarTitle}>
        {title}
      </Text>
      <View style={styles.appBarBack}>{action}</View>
    </View>
  );
}

export interface InputDecoration {
  label: string;
  icon: ReactNode;
  dark: boolean;
}

/** The search field's look; `DecoratedTextField` draws it. The fill is read from the mode now. */
export function rfInputDecoration(icon: ReactNode): InputDecoration {
  return { label: t('search.field'), icon, dark: appStore.isDarkModeOn };
}

export function DecoratedTextField({
  decoration,
  ...inputProps
}: TextInputProps & { decoration: InputDecoration }) {
  const [focused, setFocused] = useState(false);
  const theme = themeFor(decoration.dark);
  const hasText = Boolean(inputProps.value);
  const floating = focused || hasText;
  return (
    <View
      testID="decorated-field"
      style={[
        styles.field,
        {
          backgroundColor: css(decoration.dark ? 0xff0e1116 : white),
          borderColor: css(focused ? accentRed : 0x66808080),
        },
      ]}
    >
      {decoration.icon}
      <View style={styles.fieldBody}>
        {floating ? (
          <Text style={[secondaryTextStyle(theme, { size: 12 }), styles.floatingLabel]}>
            {decoration.label}
          </Text>
        ) : null}
        <TextInput
          accessibilityLabel={decoration.label}
          placeholder={floating ? undefined : decoration.label}
          placeholderTextColor={css(theme.secondaryTextColor)}
          {...inputProps}
          onFocus={(e) => {
            setFocused(true);
            inputProps.onFocus?.(e);
          }}
          onBlur={(e) => {
            setFocused(false);
            inputProps.onBlur?.(e);
          }}
          style={[
            secondaryTextStyle(theme, { size: 16, color: theme.primaryTextColor }),
            styles.fieldInput,
          ]}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  appBar: {
    backgroundColor: css(accentRed),
    borderBottomLeftRadius: 12,
    borderBottomRightRadius: 12,
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 8,
  },
  // 44 by 44: the smallest comfortable tap target.
  appBarBack: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  mirrored: { transform: [{ scaleX: -1 }] },
  appBarTitle: {
    flex: 1,
    textAlign: 'center',
    color: css(white),
    fontSize: 20,
    fontFamily: FONT_BOLD,
    fontWeight: '700',
  },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: 8,
    paddingHorizontal: 16,
    paddingVertical: 6,
    gap: 8,
  },
  fieldBody: { flex: 1 },
  floatingLabel: { marginBottom: -2 },
  fieldInput: { paddingVertical: 4, outlineStyle: 'none' } as object,
});
