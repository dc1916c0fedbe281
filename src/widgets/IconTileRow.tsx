import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Palette, withOpacity } from '../theme/palette';

export interface IconTileLook {
  /** Side of the square tile. */
  size: number;
  radius: number;
  /** Filled with this colour at `tintOpacity`; without it the tile is glass with a hairline. */
  tint?: string;
  tintOpacity?: number;
}

/** A rounded square holding an icon or a flag, tinted or glass. */
export function IconTile({ look, children }: { look: IconTileLook; children: ReactNode }) {
  const fill: ViewStyle =
    look.tint === undefined
      ? { backgroundColor: Palette.glass, borderWidth: 1, borderColor: Palette.hairline }
      : { backgroundColor: withOpacity(look.tint, look.tintOpacity ?? 0.16) };
  return (
    <View style={[styles.tile, { width: look.size, height: look.size, borderRadius: look.radius }, fill]}>
      {children}
    </View>
  );
}

export interface IconTileRowProps {
  tile: IconTileLook;
  /** What the tile shows. */
  icon: ReactNode;
  /** The middle, taking the remaining width. */
  children: ReactNode;
  /** At the end of the row (a check, a switch, a chevron). */
  end?: ReactNode;
  /** Space between the tile and the middle, and between the middle and the end. */
  gap?: number;
  endGap?: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** The row the cards share: a tile, the texts beside it and an optional end. */
export function IconTileRow({
  tile,
  icon,
  children,
  end,
  gap = 12,
  endGap = gap,
  style,
  testID,
}: IconTileRowProps) {
  return (
    <View style={[styles.row, style]} testID={testID}>
      <IconTile look={tile}>{icon}</IconTile>
      <View style={[styles.middle, { marginLeft: gap, marginRight: end === undefined ? 0 : endGap }]}>
        {children}
      </View>
      {end}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  tile: { alignItems: 'center', justifyContent: 'center' },
  middle: { flex: 1 },
});
