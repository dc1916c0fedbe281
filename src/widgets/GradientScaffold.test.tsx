import { render, screen } from '@testing-library/react-native';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Gradients } from '../theme/gradients';
import { GradientScaffold } from './GradientScaffold';

const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 30, right: 4, bottom: 20, left: 6 },
};

function bodyPadding() {
  const style = StyleSheet.flatten(screen.getByTestId('page-body').props.style) as Record<string, unknown>;
  return [style.paddingTop ?? 0, style.paddingRight ?? 0, style.paddingBottom ?? 0, style.paddingLeft ?? 0];
}

function page(props: { safeArea?: boolean; appBar?: boolean }) {
  return (
    <SafeAreaProvider initialMetrics={METRICS}>
      <GradientScaffold
        testID="page"
        safeArea={props.safeArea}
        appBar={props.appBar ? <Text>Заголовок</Text> : undefined}
      >
        <View>
          <Text>Содержимое</Text>
        </View>
      </GradientScaffold>
    </SafeAreaProvider>
  );
}

describe('GradientScaffold', () => {
  it.each([
    ['keeps the body clear of every system bar', { safeArea: true }, [30, 4, 20, 6]],
    ['under an app bar leaves the top inset to the bar', { safeArea: true, appBar: true }, [0, 4, 20, 6]],
    ['without the safe area lets the body reach under the bars', { safeArea: false }, [0, 0, 0, 0]],
  ])('%s', (_name, props, padding) => {
    render(page(props));
    expect(bodyPadding()).toEqual(padding);
  });

  it('paints the page gradient over the whole page, behind the app bar', () => {
    render(page({ appBar: true }));
    const gradient = screen.getByTestId('page');
    expect(StyleSheet.flatten(gradient.props.style)).toMatchObject({ flex: 1 });
    expect(screen.getByText('Заголовок')).toBeOnTheScreen();
    expect(Gradients.page.colors).toEqual(['#0F0F23', '#1A1A3E', '#0F0F23']);
    expect(Gradients.page.locations).toEqual([0, 0.5, 1]);
  });
});
