import {
  createNavigatorFactory,
  type ParamListBase,
  StackRouter,
  useNavigationBuilder,
  useTheme,
} from '@react-navigation/native';
import type {
  createNativeStackNavigator,
  NativeStackNavigationOptions,
} from '@react-navigation/native-stack';
import type { ComponentProps } from 'react';
import { StyleSheet, View } from 'react-native';

type StackProps = Omit<
  ComponentProps<ReturnType<typeof createNativeStackNavigator<ParamListBase>>['Navigator']>,
  'children'
> & { children: ComponentProps<typeof View>['children'] };

/**
 * The native stack on the web draws each page inside its header machinery (the header, its back
 * button, animated header heights), which brings react-native's Animated and about 110 KB into
 * the page's first script, for pages that all hide the header. This stack keeps what the app
 * uses of it: the stack router (push, goBack, the browser's history through linking), each page
 * in its own layer, only the top one shown and the others kept as they were (display: none keeps
 * a page's scroll and state), and `contentStyle`. `animation` means nothing on the web.
 */
function WebPageStack(props: StackProps) {
  // The stack's own props (header, animation) mean nothing here; the router takes the rest.
  const { state, descriptors, NavigationContent } = useNavigationBuilder(StackRouter, props);
  const { colors } = useTheme();
  return (
    <NavigationContent>
      <View style={styles.stack}>
        {state.routes.map((route, index) => {
          const descriptor = descriptors[route.key]!;
          const options = descriptor.options as NativeStackNavigationOptions;
          const focused = index === state.index;
          return (
            <View
              key={route.key}
              aria-hidden={!focused}
              style={[
                StyleSheet.absoluteFill,
                { backgroundColor: colors.background, display: focused ? 'flex' : 'none' },
              ]}
            >
              <View style={[styles.content, options.contentStyle]}>{descriptor.render()}</View>
            </View>
          );
        })}
      </View>
    </NavigationContent>
  );
}

const styles = StyleSheet.create({
  stack: { flex: 1 },
  content: { flex: 1 },
});

export const createPageStack = createNavigatorFactory(
  WebPageStack,
) as unknown as typeof createNativeStackNavigator;
