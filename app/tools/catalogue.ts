// The built-in tools offered to the model, and the two name lists other areas filter by.

/** The tools allowed in a read-only plan turn. */
export const READONLY_TOOLS: readonly string[] = [
  "read_file",
  "list_dir",
  "list_tree",
  "file_info",
  "system_info",
  "search_code",
  "semantic_search",
  "preview_diff",
  "web_fetch",
  "web_read",
  "web_extract",
  "watch_video",
  "orchestrate",
];

/** The tools recognised when a model writes a call as text, in the order answers are scanned for them. */
export const XML_TOOL_NAMES: readonly string[] = [
  "read_file",
  "list_dir",
  "write_file",
  "run_command",
  "search_code",
  "semantic_search",
  "move_file",
  "copy_file",
  "make_dir",
  "delete_path",
  "file_info",
  "system_info",
  "edit_file",
  "multi_edit_file",
  "apply_patch",
  "fuzzy_replace",
  "preview_diff",
  "web_fetch",
  "web_read",
  "web_extract",
  "orchestrate",
  "watch_video",
  "list_tree",
  "make_gif",
  "tessaron_solve",
  "tessaron_decide",
  "spawn_agents",
];
