import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';
import { Palette } from '../theme/palette';
import type { RootStackParamList, RouteName } from './routes';
import { appScreens } from './screens';

const Stack = createNativeStackNavigator<RootStackParamList>();

export interface AppNavigatorProps {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- route pages receive navigation props
  screens?: Partial<Record<RouteName, ComponentType<any>>>;
  initialRouteName?: RouteName;
}

/** The one stack of full-screen pages; every page draws its own app bar. */
export function AppNavigator({ screens = appScreens, initialRouteName = 'SplashScreen' }: AppNavigatorProps) {
  return (
    <Stack.Navigator
      initialRouteName={initialRouteName}
      screenOptions={{
        headerShown: false,
        animation: 'slide_from_right',
        contentStyle: { backgroundColor: Palette.background },
      }}
    >
      {(Object.keys(screens) as RouteName[]).map((name) => {
        const component = screens[name];
        return component ? <Stack.Screen key={name} name={name} component={component} /> : null;
      })}
    </Stack.Navigator>
  );
}
