import { AgentApiException, type AdminApi } from '../core/api';
import type { AdminMenuItem, ItemFlagChanges } from '../core/order_models';

export interface MenuView {
  /** In the agent's order; changes staff make show at once, before the agent answers. */
  items: readonly AdminMenuItem[];
  loading: boolean;
  /** The last failed load's message; "" after a good one. */
  error: string;
}

export interface MenuAvailabilityDeps {
  /** The current client, read at the moment of each operation; null without a connection. */
  api: () => AdminApi | null;
  /** Shows a message bar; only called while the screen is shown. */
  message: (text: string) => void;
}

/** The text of a failure as staff read it. */
function failureText(error: unknown): string {
  if (error instanceof AgentApiException) return error.message;
  return String(error);
}

/**
 * The menu screen's items and the agent exchanges that change them. Only the newest load's answer
 * is applied, and nothing changes once the screen has gone (`end`). A write the agent did not
 * confirm counts as failed, and a write that overlapped a load reloads once it lands, so the
 * switches end on what the agent holds.
 */
export class MenuAvailability {
  private view: MenuView = { items: [], loading: true, error: '' };
  private readonly listeners = new Set<() => void>();
  private latestLoad = 0;
  private ended = false;

  constructor(private readonly deps: MenuAvailabilityDeps) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): MenuView => this.view;

  attach(): void {
    this.ended = false;
  }

  end(): void {
    this.ended = true;
  }

  /** Reloads the items; the list stays on screen while a reload of a filled list runs. */
  async load(): Promise<void> {
    const api = this.deps.api();
    if (!api) return;
    const id = ++this.latestLoad;
    if (this.view.items.length === 0) this.set({ loading: true });
    try {
      const items = await api.fetchAdminMenus();
      if (id === this.latestLoad) this.set({ items, error: '', loading: false });
    } catch (error) {
      if (id === this.latestLoad) this.set({ error: failureText(error), loading: false });
    }
  }

  /** Shows the change at once and sends exactly it; a failure says so and reloads. */
  async apply(itemCd: string, changes: ItemFlagChanges): Promise<void> {
    const api = this.deps.api();
    if (!api) return;
    this.change(new Set([itemCd]), changes);
    const loadsBefore = this.latestLoad;
    const failure = await this.send(api, itemCd, changes);
    if (this.ended) return;
    if (failure !== null) {
      this.deps.message(`저장 실패: ${failure}`);
      void this.load();
    } else if (this.latestLoad !== loadsBefore) {
      // A load that ran meanwhile may have answered with the value from before this write.
      void this.load();
    }
  }

  /**
   * Sets sold out on every listed item that differs, one request at a time, and says how many
   * took; when some failed it says how many and reloads, so no switch shows what the agent lacks.
   */
  async bulkSoldout(listed: readonly AdminMenuItem[], soldout: boolean): Promise<void> {
    const api = this.deps.api();
    if (!api) return;
    const targets = listed.filter((item) => item.soldout !== soldout).map((item) => item.itemCd);
    if (targets.length === 0) return;
    this.change(new Set(targets), { soldout });
    const loadsBefore = this.latestLoad;
    let failed = 0;
    for (const itemCd of targets) {
      if ((await this.send(api, itemCd, { soldout })) !== null) failed += 1;
    }
    if (this.ended) return;
    const done = `${targets.length - failed}개 ${soldout ? '일괄 품절 적용' : '품절 해제'}`;
    this.deps.message(failed === 0 ? done : `${done} · ${failed}개 실패`);
    if (failed > 0 || this.latestLoad !== loadsBefore) void this.load();
  }

  /** Null when the agent confirmed the write; otherwise the failure's text. */
  private async send(api: AdminApi, itemCd: string, changes: ItemFlagChanges) {
    try {
      return (await api.setItemFlag(itemCd, changes)) ? null : '메뉴 설정 실패';
    } catch (error) {
      return failureText(error);
    }
  }

  private change(itemCds: ReadonlySet<string>, changes: ItemFlagChanges): void {
    this.set({
      items: this.view.items.map((item) => (itemCds.has(item.itemCd) ? item.with(changes) : item)),
    });
  }

  private set(changes: Partial<MenuView>): void {
    if (this.ended) return;
    this.view = { ...this.view, ...changes };
    for (const listener of [...this.listeners]) listener();
  }
}

/** "전체" first, then each non-empty category once, in order of first appearance. */
export function _categories(items: readonly AdminMenuItem[]): string[] {
  const seen = new Set<string>();
  for (const item of items) if (item.className !== '') seen.add(item.className);
  return ['전체', ...seen];
}

/** The chosen category when it still exists, else "전체". */
export function effectiveCategory(items: readonly AdminMenuItem[], chosen: string): string {
  return _categories(items).includes(chosen) ? chosen : '전체';
}

/** The items of the effective category whose name holds the (trimmed) search text. */
export function _filtered(
  items: readonly AdminMenuItem[],
  category: string,
  search: string,
): AdminMenuItem[] {
  const effective = effectiveCategory(items, category);
  return items.filter(
    (item) =>
      (effective === '전체' || item.className === effective) &&
      (search === '' || item.name.includes(search)),
  );
}
