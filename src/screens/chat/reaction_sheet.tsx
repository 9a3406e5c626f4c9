// The reaction sheet of a peer's message: resolves with the chosen emoji, or undefined when dismissed.
import { appNavigatorKey } from "../../app_nav";
import type { PageRoute } from "../../navigator";
import { ReactionPicker } from "./bubble_parts";

export function openReactionSheet(current: string | null): Promise<string | undefined> {
  const nav = appNavigatorKey.current;
  if (!nav) return Promise.resolve(undefined);
  let route: PageRoute<string> | undefined;
  const result = nav.push<string>(
    () => <ReactionPicker current={current} onPick={(emoji) => route && nav.popRoute(route, emoji)} />,
    { kind: "sheet" },
  );
  route = nav.routes.at(-1) as PageRoute<string>;
  return result;
}
