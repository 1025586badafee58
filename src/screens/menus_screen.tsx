/*
 * Draws the menu table and turns what staff do into calls on one MenuAvailability object, which
 * holds the items and talks to the agent. The screen subscribes to that object's view and keeps
 * only the search text and the chosen category itself; the rows shown are worked out from these on
 * each render. Switches and the notice dialog end in `apply`, the two bulk buttons in
 * `bulkSoldout` on the rows currently listed. Mounting, a sync tick and the refresh button each
 * start a load.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, View } from 'react-native';
import { Button, Divider, Switch, Text, TextInput } from 'react-native-paper';

import type { AdminMenuItem } from '../core/order_models';
import { useContainer, useWatch } from '../state/container';
import { apiProvider, syncTickProvider } from '../state/providers';
import { useAppTheme, type AppTheme } from '../theme';
import { DialogActions, DialogContent, DialogTitle, showDialog } from '../ui/dialogs';
import { FilledButton } from '../ui/filled_button';
import { useMessenger } from '../ui/messenger';
import { SearchField } from '../ui/search_field';
import { MenuAvailability, _categories, _filtered, effectiveCategory } from './menu_availability';

const GREY = '#9E9E9E';
const NOTICE_ORANGE = '#EF6C00';
const HEADER_BAND = 'rgba(0, 0, 0, 0.04)';
const MESSAGE_MS = 4000;

/** The notice dialog's answer: a new text, or "clear"; nothing for cancel. */
type NoticeOutcome = { kind: 'save'; text: string } | { kind: 'clear' };

/** The screen's item list and exchanges, loaded after the first frame and on every sync tick. */
function useMenuAvailability(): MenuAvailability {
  const container = useContainer();
  const messenger = useMessenger();
  const tick = useWatch(syncTickProvider);
  // The state initialiser runs once, so the same object, with its items and load counter, serves
  // the component for its whole life. A new one per render would lose the list and the
  // subscription.
  const [menus] = useState(
    () =>
      new MenuAvailability({
        // Read through the container and not watched: a new client does not redraw the screen, but
        // the next operation uses it.
        api: () => container.read(apiProvider),
        message: (text) => messenger.show(text, MESSAGE_MS),
      }),
  );
  // Stands before the load effect because effects run in order. If React runs the cleanup and then
  // the effects again, `ended` must be cleared first, or the change `load` makes at its start
  // would be dropped.
  useEffect(() => {
    menus.attach();
    return () => menus.end();
  }, [menus]);
  // `void` keeps the promise from being returned, as React takes an effect's return value for its
  // cleanup function.
  useEffect(() => void menus.load(), [tick, menus]);
  return menus;
}

/** Menu availability: every item's sold-out and hidden switches and its notice, by category. */
export function MenusScreen() {
  const theme = useAppTheme();
  const menus = useMenuAvailability();
  // This needs a snapshot that keeps its identity between changes. The object provides that by
  // replacing `view` only when something is set.
  const view = useSyncExternalStore(menus.subscribe, menus.getSnapshot);
  const [search, setSearch] = useState('');
  // The choice as made, even if a reload removes that category. It is resolved to "전체" while
  // drawing, so the choice applies again if the category comes back.
  const [category, setCategory] = useState('전체');
  // Both the table and the bulk buttons use this list, so a bulk change covers the items matching
  // category and search, including rows not yet scrolled into view.
  const listed = _filtered(view.items, category, search);

  // Asks for a notice and sends it only if it differs from the item's. The item is the one from
  // the moment the button was pressed.
  const _editNotice = async (item: AdminMenuItem) => {
    const outcome = await showDialog<NoticeOutcome>((close) => (
      <NoticeDialog item={item} onClose={close} />
    ));
    // Cancel closes the dialog without an outcome. Clearing does have one, so the two cannot be
    // mixed up.
    if (!outcome) return;
    const notice = outcome.kind === 'clear' ? '' : outcome.text;
    // The saved text comes trimmed, so the old one is trimmed for the comparison: a stored "한정 "
    // saved untouched sends nothing.
    if (notice === item.notice.trim()) return;
    // Not awaited, since `apply` shows the change at once and reports a failed write through the
    // message bar itself.
    void menus.apply(item.itemCd, { notice });
  };

  return (
    <View style={styles.page}>
      <View style={styles.toolRow}>
        <SearchField label="상품명" onSearch={setSearch} />
        <CategorySelector
          categories={_categories(view.items)}
          selected={effectiveCategory(view.items, category)}
          onSelect={setCategory}
          theme={theme}
        />
        <FilledButton icon="block" onPress={() => void menus.bulkSoldout(listed, true)}>
          일괄 품절
        </FilledButton>
        <Button
          mode="outlined"
          icon="check-circle"
          onPress={() => void menus.bulkSoldout(listed, false)}
        >
          일괄 품절해제
        </Button>
        <Button mode="outlined" icon="refresh" onPress={() => void menus.load()}>
          새로고침
        </Button>
      </View>
      <Text style={styles.hint}>변경 사항은 즉시 저장되어 연결된 태블릿에 반영됩니다.</Text>
      <Divider />
      <View style={styles.fill}>
        {view.loading ? (
          <View style={styles.centre}>
            <ActivityIndicator size="large" testID="menusLoading" />
          </View>
        ) : view.error !== '' ? (
          <View style={styles.centre}>
            <Text style={styles.grey}>{`조회 실패: ${view.error}`}</Text>
          </View>
        ) : (
          <_list
            items={listed}
            theme={theme}
            onHidden={(item, hidden) => void menus.apply(item.itemCd, { hidden })}
            onSoldout={(item, soldout) => void menus.apply(item.itemCd, { soldout })}
            onNotice={(item) => void _editNotice(item)}
          />
        )}
      </View>
    </View>
  );
}

/**
 * A drop-down of the categories, drawn in place under its button rather than in a portal: the
 * toolkit's portal menu closes on any window-size change, which a browser's scrollbar causes.
 */
function CategorySelector({
  categories,
  selected,
  onSelect,
  theme,
}: {
  categories: string[];
  /**
   * The category in effect, not the remembered choice, so the button names what the table really
   * shows.
   */
  selected: string;
  onSelect: (category: string) => void;
  theme: AppTheme;
}) {
  // Kept here because nothing outside needs it; the entries are rendered only while it is true.
  const [open, setOpen] = useState(false);
  return (
    <View style={styles.selector}>
      <Button
        mode="outlined"
        icon={open ? 'menu-up' : 'menu-down'}
        contentStyle={styles.selectorContent}
        accessibilityLabel={`카테고리: ${selected}`}
        onPress={() => setOpen((shown) => !shown)}
      >
        {selected}
      </Button>
      {open && (
        <View
          style={[styles.dropDown, { backgroundColor: theme.colors.elevation.level2 }]}
          accessibilityRole="menu"
        >
          {categories.map((category) => (
            <Pressable
              key={category}
              accessibilityRole="menuitem"
              accessibilityLabel={category}
              accessibilityState={{ selected: category === selected }}
              style={styles.dropDownEntry}
              onPress={() => {
                // Closes on any choice, also on the one already selected, where the category stays
                // as it is.
                setOpen(false);
                onSelect(category);
              }}
            >
              <Text style={category === selected ? styles.bold : undefined}>{category}</Text>
            </Pressable>
          ))}
        </View>
      )}
    </View>
  );
}

/**
 * What a row reports upwards: the item and, for a switch, the value wanted. `_list` hands these on
 * untouched through its rest props, so a handler added here must also be taken up in `_row`.
 */
interface RowHandlers {
  onHidden: (item: AdminMenuItem, hidden: boolean) => void;
  onSoldout: (item: AdminMenuItem, soldout: boolean) => void;
  onNotice: (item: AdminMenuItem) => void;
}

function _list({
  items,
  theme,
  ...handlers
}: { items: AdminMenuItem[]; theme: AppTheme } & RowHandlers) {
  // The header sits outside the scrolling list, so it stays in place and also shows above the
  // empty text. Items without a code would share the key "", so they are keyed by position, such
  // as "#3"; the others keep their code as key and their row across reloads.
  return (
    <View style={styles.fill}>
      <_header />
      {items.length === 0 ? (
        <View style={styles.centre}>
          <Text style={[styles.grey, styles.emptyText]}>해당하는 상품이 없습니다.</Text>
        </View>
      ) : (
        <FlatList
          data={items}
          keyExtractor={(item, index) => (item.itemCd === '' ? `#${index}` : item.itemCd)}
          ItemSeparatorComponent={Divider}
          renderItem={({ item }) => <_row item={item} theme={theme} {...handlers} />}
        />
      )}
    </View>
  );
}

/**
 * Uses the column styles of `_row` in the same order; a column moved or resized in one has to
 * change in both.
 */
function _header() {
  return (
    <View style={[styles.row, styles.headerBand]}>
      <Text style={[styles.headerText, styles.categoryColumn]}>카테고리</Text>
      <Text style={[styles.headerText, styles.nameColumn]}>상품명</Text>
      <Text style={[styles.headerText, styles.switchColumn]}>메뉴숨김</Text>
      <Text style={[styles.headerText, styles.switchColumn]}>품절여부</Text>
      <Text style={[styles.headerText, styles.noticeColumn]}>안내문구</Text>
    </View>
  );
}

function _row({
  item,
  theme,
  onHidden,
  onSoldout,
  onNotice,
}: { item: AdminMenuItem; theme: AppTheme } & RowHandlers) {
  // Decides the line under the name as well as the button's icon and word, so these always agree.
  const hasNotice = item.notice !== '';
  // Both switches take their value from the item and keep none themselves, which is why a reload
  // after a failed write turns them back. Their labels include the item's name, as the column
  // title alone would be the same on each row.
  return (
    <View style={styles.row} testID={`menuItem-${item.itemCd}`}>
      <Text style={[styles.category, styles.categoryColumn]}>{item.className}</Text>
      <View style={styles.nameColumn}>
        <Text style={[styles.name, { color: theme.colors.onSurface }]}>{item.name}</Text>
        {hasNotice && (
          <Text style={styles.notice} numberOfLines={1} ellipsizeMode="tail">
            {item.notice}
          </Text>
        )}
      </View>
      <View style={styles.switchColumn}>
        <Switch
          value={item.hidden}
          accessibilityLabel={`${item.name} 메뉴숨김`}
          onValueChange={(hidden) => onHidden(item, hidden)}
        />
      </View>
      <View style={styles.switchColumn}>
        <Switch
          value={item.soldout}
          accessibilityLabel={`${item.name} 품절여부`}
          onValueChange={(soldout) => onSoldout(item, soldout)}
        />
      </View>
      <View style={styles.noticeColumn}>
        <Button
          mode="text"
          compact
          icon={hasNotice ? 'edit-note' : 'add-comment'}
          accessibilityLabel={`${item.name} 안내문구 ${hasNotice ? '편집' : '추가'}`}
          onPress={() => onNotice(item)}
        >
          {hasNotice ? '편집' : '추가'}
        </Button>
      </View>
    </View>
  );
}

/** "안내문구 — <name>": the notice in a two-line field, with clear, cancel and save. */
function NoticeDialog({
  item,
  onClose,
}: {
  item: AdminMenuItem;
  /**
   * Called without an argument for cancel; this is what resolves the dialog's promise in
   * `_editNotice`.
   */
  onClose: (outcome?: NoticeOutcome) => void;
}) {
  // Starts from the current notice and is separate from it afterwards, so a reload behind the
  // dialog does not overwrite what is being typed.
  const [text, setText] = useState(item.notice);
  // Clear ignores whatever is in the field. Trimming waits until save, because trimming while
  // typing would swallow the blank between two words.
  return (
    <>
      <DialogTitle>{`안내문구 — ${item.name}`}</DialogTitle>
      <DialogContent>
        <TextInput
          mode="outlined"
          multiline
          numberOfLines={2}
          value={text}
          onChangeText={setText}
          placeholder="예: 오늘 준비된 수량이 적습니다"
          accessibilityLabel="안내문구"
        />
      </DialogContent>
      <DialogActions>
        <Button onPress={() => onClose({ kind: 'clear' })}>지우기</Button>
        <Button onPress={() => onClose()}>취소</Button>
        <FilledButton onPress={() => onClose({ kind: 'save', text: text.trim() })}>
          저장
        </FilledButton>
      </DialogActions>
    </>
  );
}

/**
 * Header and rows share `row` and the column styles, which keeps them aligned. The switch and
 * notice columns are fixed and the first two split the rest 2 to 3: in a row 818 wide, 16 of
 * padding, 32 of gaps and 270 of fixed columns leave 500, so 200 for the category and 300 for the
 * name. The drop-down is positioned absolutely, so opening it does not push the table down.
 */
const styles = StyleSheet.create({
  page: { flex: 1, padding: 16, gap: 8 },
  // Above the list, so the open drop-down covers it.
  toolRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 8, zIndex: 10 },
  selector: { zIndex: 10 },
  dropDown: {
    position: 'absolute',
    top: '100%',
    left: 0,
    minWidth: 160,
    marginTop: 4,
    borderRadius: 8,
    paddingVertical: 4,
    elevation: 4,
    shadowColor: '#000',
    shadowOpacity: 0.2,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
  },
  dropDownEntry: { paddingHorizontal: 16, paddingVertical: 10 },
  bold: { fontWeight: 'bold' },
  selectorContent: { flexDirection: 'row-reverse' },
  hint: { color: GREY, fontSize: 12 },
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  grey: { color: GREY, textAlign: 'center' },
  emptyText: { fontSize: 16 },
  headerBand: { backgroundColor: HEADER_BAND, paddingVertical: 10 },
  headerText: { fontSize: 13, fontWeight: 'bold', textAlign: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, gap: 8, minHeight: 52 },
  categoryColumn: { flex: 2, textAlign: 'left' },
  nameColumn: { flex: 3, textAlign: 'left' },
  switchColumn: { width: 80, alignItems: 'center' },
  noticeColumn: { width: 110, alignItems: 'center' },
  category: { color: GREY, fontSize: 13 },
  name: { fontSize: 15, fontWeight: '500' },
  notice: { color: NOTICE_ORANGE, fontSize: 12 },
});
