import { $, el } from "../dom.ts";
import { emit, page } from "../pageState.ts";

/** The open workspace's full path in the top bar; a long one loses its beginning, not its last folder. */
export function showWorkspace(path: string): void {
  page.WORKSPACE = path;
  const name = $("wsName");
  // Isolated left to right inside the right-to-left box that puts the ellipsis at the start.
  name.replaceChildren(el("bdi", { dir: "ltr", textContent: path }));
  name.title = path;
  emit("workspace changed");
}
