import { lazy, Suspense } from 'react';
import { StyleSheet, View } from 'react-native';
import { Palette } from '../theme/palette';
import type { RouteComponent } from './routes';

/**
 * A page whose code loads the first time it is opened, so the first screen does not wait for
 * every other page; until then the page's place is the plain background.
 */
export function lazyPage(load: () => Promise<RouteComponent>): RouteComponent {
  const Page = lazy(() => load().then((component) => ({ default: component })));
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- route pages receive navigation props
  return function LazyPage(props: any) {
    return (
      <Suspense fallback={<View style={styles.waiting} />}>
        <Page {...props} />
      </Suspense>
    );
  };
}

const styles = StyleSheet.create({ waiting: { flex: 1, backgroundColor: Palette.background } });
