import type { JsonValue } from '../../../net/BackendClient';
import { badgeText, unreadCountOf, unreadText } from '../../../net/unreadCounts';
import type { TabSpec } from '../../../ui/TabView';

/** Unread messages over all the user's groups, as the group list counted them; 0 without counts. */
export function unreadInGroups(groups: JsonValue): number {
  if (!Array.isArray(groups)) return 0;
  let total = 0;
  for (const entry of groups) {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) continue;
    total += unreadCountOf(entry.unread) ?? 0;
  }
  return total;
}

/**
 * The tabs with the Groups heading badged by its unread messages, so the rows' counts are not the only
 * sign of them: they sit one tap away. The same array comes back while nothing is unread.
 */
export function withGroupsBadge(tabs: readonly TabSpec[], groups: JsonValue, cap: number | undefined) {
  const unread = unreadInGroups(groups);
  if (unread === 0) return tabs;
  return tabs.map((tab) =>
    tab.key === 'groups'
      ? { ...tab, badge: { text: badgeText(unread), spoken: unreadText(unread, cap) } }
      : tab,
  );
}
