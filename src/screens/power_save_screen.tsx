/*
 * Edits a draft of the power-save switch and its scope, then writes both together. After mounting,
 * the screen loads the notifier held under `powerSaveProvider` and copies its state into local
 * `enabled` and `scope`; a spinner stands in for the form until then. The switch and the tiles
 * change only these local copies. `_save` compares them with the notifier's state, hands them over
 * if something that counts has changed, and reports the result as a short message.
 */
import { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Card, Switch, Text } from 'react-native-paper';

import type { PowerSaveScope } from '../core/store_models';
import { useContainer } from '../state/container';
import { powerSaveProvider } from '../state/providers';
import { useAppTheme, type AppTheme } from '../theme';
import { FilledButton } from '../ui/filled_button';
import { Icon } from '../ui/icons';
import { useMessenger } from '../ui/messenger';
import { useMounted } from '../ui/use_mounted';

const GREY = '#9E9E9E';
const LIGHT_BORDER = '#E0E0E0';
const MESSAGE_MS = 4000;
const UNCHANGED = '바뀐 칸이 없습니다.';
const SAVED = '절전모드 설정을 저장했습니다.';
const SAVE_FAILED = '저장에 실패했습니다. 에이전트 연결을 확인하세요.';

/**
 * The tiles appear in this order. Each `value` serves as the list key and is compared with the
 * current scope to mark the selected tile, so the values must stay distinct.
 */
const SCOPES: readonly { value: PowerSaveScope; title: string; description: string }[] = [
  {
    value: 'both',
    title: '테이블오더 + 관리자 모두',
    description: '고객 테이블오더와 이 관리자 앱 모두 절전모드가 적용됩니다.',
  },
  {
    value: 'table_only',
    title: '테이블오더만',
    description: '고객 테이블오더에만 적용되고, 관리자 앱은 항상 켜진 상태를 유지합니다.',
  },
];

/** The installation's power-save switch and where it applies; the idle seconds stay the agent's. */
export function PowerSaveScreen() {
  const container = useContainer();
  const messenger = useMessenger();
  const mounted = useMounted();
  const theme = useAppTheme();
  // These starting values are not seen, because the form is first drawn after the load has
  // replaced them.
  const [enabled, setEnabled] = useState(false);
  const [scope, setScope] = useState<PowerSaveScope>('table_only');
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);

  // The holder is read here, not watched, so a later change in the notifier does not overwrite
  // what the user is editing.
  useEffect(() => {
    const notifier = container.holder(powerSaveProvider);
    void notifier.load().then(() => {
      // The load may finish after the screen has gone; nothing is set then.
      if (!mounted()) return;
      setEnabled(notifier.state.enabled);
      setScope(notifier.state.scope);
      setLoading(false);
    });
  }, [container, mounted]);

  const _save = async () => {
    const notifier = container.holder(powerSaveProvider);
    // The draft is compared with the state at the moment of pressing, not with the values copied
    // at mount.
    const current = notifier.state;
    // With power save off the scope means nothing, so changing only it is no change.
    const changed = enabled !== current.enabled || (enabled && scope !== current.scope);
    // If off with `table_only` is stored, a draft of off with `both` gives false || (false &&
    // true), so nothing is sent; on with `both` differs in `enabled` and is saved.
    if (!changed) {
      messenger.show(UNCHANGED, MESSAGE_MS);
      return;
    }
    // Set before the await, so that the switch, the tiles and the button are locked while the
    // request runs and the draft cannot drift from what was sent.
    setSaving(true);
    const saved = await notifier.save(enabled, scope);
    if (!mounted()) return;
    setSaving(false);
    // A false result means the save failed. The draft stays as it is in both cases, so the user
    // can press again without choosing anew.
    messenger.show(saved ? SAVED : SAVE_FAILED, MESSAGE_MS);
  };

  if (loading) {
    return (
      <View style={styles.center}>
        <ActivityIndicator size="large" />
      </View>
    );
  }

  // With the switch off the tiles are locked too, though the chosen scope stays marked. The switch
  // itself is locked only while saving, since it is the way to unlock the tiles.
  const tilesLocked = !enabled || saving;
  return (
    <ScrollView contentContainerStyle={styles.scroll}>
      <View style={styles.column}>
        <Text style={styles.title}>절전모드</Text>
        <Text style={styles.grey}>
          무입력 상태가 지속되면 화면을 어둡게(백라이트 최소화) 해 절전하고, 화면을 터치하면 다시
          밝아집니다. 주문 중에는 어두워지지 않습니다.
        </Text>
        <Card mode="outlined">
          <View style={styles.switchRow}>
            <Icon name="battery-saver" size={26} color={theme.accent} />
            <View style={styles.switchText}>
              <Text style={styles.switchTitle}>절전모드 사용</Text>
              <Text style={styles.grey}>{enabled ? '사용' : '비사용 (절대 어두워지지 않음)'}</Text>
            </View>
            <Switch
              value={enabled}
              onValueChange={setEnabled}
              disabled={saving}
              color={theme.accent}
              accessibilityLabel="절전모드 사용"
            />
          </View>
        </Card>
        <Text style={styles.heading}>적용 범위</Text>
        {SCOPES.map((tile) => (
          <_scopeTile
            key={tile.value}
            {...tile}
            selected={tile.value === scope}
            locked={tilesLocked}
            onPress={() => setScope(tile.value)}
            theme={theme}
          />
        ))}
        <FilledButton
          icon={saving ? undefined : 'save'}
          loading={saving}
          disabled={saving}
          onPress={() => void _save()}
          style={styles.save}
        >
          저장
        </FilledButton>
        <Text style={[styles.grey, styles.note]}>저장 즉시 연결된 앱에 반영됩니다.</Text>
      </View>
    </ScrollView>
  );
}

/**
 * The leading underscore lets JSX take the tag as a reference to this function; a name starting
 * with a lower-case letter would be taken for a built-in element.
 */
function _scopeTile({
  title,
  description,
  selected,
  locked,
  onPress,
  theme,
}: {
  title: string;
  description: string;
  selected: boolean;
  /**
   * Blocks the press, is announced to screen readers as disabled, and dims the tile.
   */
  locked: boolean;
  onPress: () => void;
  theme: AppTheme;
}) {
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityLabel={title}
      accessibilityState={{ checked: selected, disabled: locked }}
      disabled={locked}
      onPress={onPress}
      style={[
        styles.tile,
        selected
          ? { borderWidth: 2, borderColor: theme.accent }
          : { borderWidth: 1, borderColor: LIGHT_BORDER },
        locked && styles.locked,
      ]}
    >
      <View style={styles.tileText}>
        <Text style={styles.tileTitle}>{title}</Text>
        <Text style={styles.grey}>{description}</Text>
      </View>
      <Icon
        name={selected ? 'radio-button-checked' : 'radio-button-unchecked'}
        size={24}
        color={selected ? theme.accent : GREY}
      />
    </Pressable>
  );
}

/**
 * `column` fills a narrow screen and stops at 560 on a wide one, where the `alignItems` of
 * `scroll` centres it.
 */
const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  scroll: { padding: 24, alignItems: 'center' },
  column: { width: '100%', maxWidth: 560, gap: 14 },
  title: { fontSize: 22, fontWeight: 'bold' },
  grey: { color: GREY },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: 14, padding: 16 },
  switchText: { flex: 1, gap: 2 },
  switchTitle: { fontSize: 16, fontWeight: 'bold' },
  heading: { fontSize: 16, fontWeight: 'bold', marginTop: 6 },
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 16,
    borderRadius: 12,
  },
  locked: { opacity: 0.5 },
  tileText: { flex: 1, gap: 4 },
  tileTitle: { fontSize: 15, fontWeight: 'bold' },
  save: { marginTop: 6 },
  note: { textAlign: 'center', fontSize: 12 },
});
