import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { Palette } from '../theme/palette';
import type { RootStackParamList, RouteName, ScreenTable } from './routes';
import { appScreens } from './screens';

const Stack = createNativeStackNavigator<RootStackParamList>();

export interface AppNavigatorProps {
  /** The app's complete table; tests register only the pages they visit. */
  screens?: Partial<ScreenTable>;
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
