// The system messages placed before every step: the environment, the active skills, the user's standing
// instructions and the context resumed from earlier work on the project. They are rebuilt at every step, so
// a skill switched on or a workspace opened mid-session applies from the next step.

import type { AppContext } from "../frame/context.ts";
import type { ChatMessage } from "../frame/state.ts";
import type { UserDirs } from "../platform/port.ts";
import { redactSecrets } from "../safety/secrets.ts";
import { getSkills, handleSkillChannels } from "./skills.ts";

export const ENV_PREFIX = "Environnement LOCAL de l'utilisateur : ";
export const NO_WORKSPACE = " ; aucun dossier de projet ouvert";
export const ENV_SUFFIX =
  ". Tes outils acceptent les chemins ABSOLUS : tu peux donc agir PARTOUT sur ce PC (ranger le Bureau, " +
  "nettoyer, diagnostiquer, reparer), chaque acces etant autorise par l'utilisateur via l'agent local. Ne " +
  "refuse JAMAIS une tache parce qu'elle sort du dossier de projet.";
export const SKILLS_HEADER = "Competences actives a respecter :";
export const INSTRUCTIONS_HEADER = "Instructions permanentes de l'utilisateur :";
const INSTRUCTIONS_MAX = 4000;
/** Longer texts are refused rather than masked: the page's field is far below this. */
const INSTRUCTIONS_INPUT_MAX = 100_000;
export const RESUMED_HEADER = "Contexte repris de la session precedente (.zeltra/context) :";

const ENV_DIRS = ["desktop", "documents", "downloads", "pictures", "home"] as const;

/** The user's folders, or null when the system cannot give one of those the message names. */
function knownDirs(ctx: AppContext): Pick<UserDirs, (typeof ENV_DIRS)[number]> | null {
  let dirs: UserDirs;
  try {
    dirs = ctx.platform.userDirs();
  } catch {
    return null;
  }
  for (const key of ENV_DIRS) {
    const dir: unknown = dirs?.[key];
    if (typeof dir !== "string" || dir === "") return null;
  }
  return dirs;
}

/** Which computer, which real folders and which project; null when a folder location is unknown. */
export function envMsg(ctx: AppContext): ChatMessage | null {
  const dirs = knownDirs(ctx);
  if (!dirs) return null;
  const os = ctx.platform.name === "win32" ? "Windows" : ctx.platform.name;
  const ws = ctx.state.WORKSPACE;
  const content =
    ENV_PREFIX +
    os +
    `. Dossiers reels : Bureau = ${dirs.desktop}` +
    ` ; Documents = ${dirs.documents}` +
    ` ; Telechargements = ${dirs.downloads}` +
    ` ; Images = ${dirs.pictures}` +
    ` ; Utilisateur = ${dirs.home}` +
    (ws ? ` ; dossier de projet ouvert = ${ws}` : NO_WORKSPACE) +
    ENV_SUFFIX;
  return { role: "system", content };
}

function activeSkillsMsg(ctx: AppContext): ChatMessage | null {
  const active = getSkills(ctx).filter((s) => s.enabled);
  if (active.length === 0) return null;
  const lines = active.map((s) => `\n- ${s.name} : ${s.instructions}`);
  return { role: "system", content: SKILLS_HEADER + lines.join("") };
}

/** Masked before the cut, so a secret across the cut is never left half visible. */
function cleanInstructions(text: string): string {
  return Array.from(redactSecrets(text.trim()).trim()).slice(0, INSTRUCTIONS_MAX).join("");
}

/**
 * Stores the instructions masked and cut, as the model will see them, so config.json never holds a secret
 * the user pasted there. An empty text removes them.
 */
function setInstructions(ctx: AppContext, text: unknown): { ok: boolean; error?: string } {
  if (typeof text !== "string") return { ok: false, error: "instructions : un texte est attendu" };
  if (text.length > INSTRUCTIONS_INPUT_MAX) {
    return {
      ok: false,
      error: `instructions : texte trop long (plus de ${INSTRUCTIONS_INPUT_MAX} caracteres)`,
    };
  }
  const clean = cleanInstructions(text);
  const cfg = ctx.cfg();
  if (clean === "") delete cfg.instructions;
  else cfg.instructions = clean;
  ctx.saveCfg(cfg);
  return { ok: true };
}

function instructionsMsg(ctx: AppContext): ChatMessage | null {
  const stored = ctx.cfg().instructions;
  // Masked again: config.json may have been edited by hand.
  if (typeof stored !== "string" || stored.length > INSTRUCTIONS_INPUT_MAX) return null;
  const text = cleanInstructions(stored);
  if (text === "") return null;
  return { role: "system", content: `${INSTRUCTIONS_HEADER}\n${text}` };
}

function resumedMsg(ctx: AppContext): ChatMessage | null {
  let text: string | null;
  try {
    text = ctx.hooks.resumedContext();
  } catch (err) {
    // A broken reader must not stop the step: the turn goes on without the resumed context.
    ctx.reportBug("contexte repris", err);
    return null;
  }
  if (typeof text !== "string" || text === "") return null;
  return { role: "system", content: `${RESUMED_HEADER}\n${text}` };
}

/**
 * The context messages of a step: environment, active skills, the user's instructions, resumed context,
 * each only when present.
 */
export function skillMsgs(ctx: AppContext): ChatMessage[] {
  const out: ChatMessage[] = [];
  const msgs = [envMsg(ctx), activeSkillsMsg(ctx), instructionsMsg(ctx), resumedMsg(ctx)];
  for (const msg of msgs) if (msg) out.push(msg);
  return out;
}

export function register(ctx: AppContext): void {
  handleSkillChannels(ctx);
  ctx.handle("instructions:set", (text) => setInstructions(ctx, text));
  ctx.hooks.contextMessages = () => skillMsgs(ctx);
}
