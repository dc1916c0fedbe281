import MaterialIcons from '../../widgets/MaterialIcons';
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, IconButton, Tooltip } from '../../widgets/paper';
import type { VlessServer } from '../../models/vlessServer';
import { Palette, withOpacity } from '../../theme/palette';
import { text } from '../../theme/typography';
import { CountryHelper } from '../../utils/country';
import { GlassCard } from '../../widgets/GlassCard';
import { IconTileRow } from '../../widgets/IconTileRow';
import { _PingBadge } from './PingBadge';

export interface ServerRowProps {
  server: VlessServer;
  /** The row's probe result: none, -1, or whole ms. */
  pingMs: number | null;
  selected: boolean;
  /** A probe pass runs and this row has no result yet. */
  pinging: boolean;
  /** This row's choice is being applied (a reconnect can take a moment). */
  choosing: boolean;
  onTap: (server: VlessServer) => void;
  onDelete: (server: VlessServer) => void;
  testID?: string;
}

/**
 * One server: flag, name, address, latency, and delete, check or chevron at the end. Redrawn only
 * when one of its own inputs changes, so a probe result redraws its row and no other.
 */
export const _ServerRow = memo(function _ServerRow({
  server,
  pingMs,
  selected,
  pinging,
  choosing,
  onTap,
  onDelete,
  testID,
}: ServerRowProps) {
  return (
    <GlassCard
      padding={{ left: 14, right: 8, vertical: 12 }}
      highlighted={selected}
      onTap={() => onTap(server)}
      testID={testID}
    >
      <IconTileRow
        tile={{ size: 46, radius: 14 }}
        icon={<Text style={styles.flag}>{CountryHelper.flag(server.name)}</Text>}
        end={
          <>
            <_PingBadge pingMs={pingMs} pinging={pinging} testID={testID && `${testID}-ping`} />
            <View style={styles.end}>
              {choosing ? (
                <ActivityIndicator size={18} color={Palette.primary} />
              ) : server.isCustom ? (
                <Tooltip title="Удалить">
                  <IconButton
                    icon={({ size, color }) => (
                      <MaterialIcons name="delete-outline" size={size} color={color} />
                    )}
                    iconColor={Palette.error}
                    size={22}
                    accessibilityLabel="Удалить"
                    testID={testID && `${testID}-delete`}
                    onPress={() => onDelete(server)}
                  />
                </Tooltip>
              ) : selected ? (
                <MaterialIcons
                  name="check-circle"
                  size={24}
                  color={Palette.success}
                  testID={testID && `${testID}-check`}
                />
              ) : (
                <MaterialIcons name="chevron-right" size={24} color={Palette.muted} />
              )}
            </View>
          </>
        }
      >
        <View style={styles.nameLine}>
          <Text style={styles.name} numberOfLines={1} ellipsizeMode="tail">
            {server.name}
          </Text>
          {server.isCustom ? (
            <View style={styles.tag}>
              <Text style={styles.tagText}>своя</Text>
            </View>
          ) : null}
        </View>
        <Text style={styles.address} numberOfLines={1}>{`${server.host}:${server.port}`}</Text>
      </IconTileRow>
    </GlassCard>
  );
});

const styles = StyleSheet.create({
  flag: { fontSize: 24 },
  nameLine: { flexDirection: 'row', alignItems: 'center' },
  name: { ...text(15, 700), color: Palette.white, flexShrink: 1 },
  tag: {
    marginLeft: 6,
    paddingHorizontal: 6,
    paddingVertical: 1,
    borderRadius: 6,
    backgroundColor: withOpacity(Palette.secondary, 0.2),
    borderWidth: 1,
    borderColor: withOpacity(Palette.secondary, 0.4),
  },
  tagText: { ...text(10.5, 700), color: Palette.secondary },
  address: { ...text(12), color: Palette.muted, marginTop: 2 },
  end: { width: 44, alignItems: 'center', justifyContent: 'center' },
});
