import MaterialIcons from './MaterialIcons';
import type { ComponentProps, ReactNode } from 'react';

export type MaterialIconName = ComponentProps<typeof MaterialIcons>['name'];

/** A Material icon by name, or a function that draws any icon in the given colour and size. */
export type AppIcon = MaterialIconName | ((props: { color: string; size: number }) => ReactNode);

export function renderIcon(icon: AppIcon, color: string, size: number): ReactNode {
  if (typeof icon === 'function') return icon({ color, size });
  return <MaterialIcons name={icon} color={color} size={size} />;
}
