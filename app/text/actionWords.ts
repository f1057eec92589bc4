// Turn-entry text rules: the action words that switch tools on, the /build and /plan commands, the plan prompt.

// Only ASCII letters, digits and underscore join a word; accented letters separate words.
const NOT_BEFORE = "(?<![A-Za-z0-9_])";
const NOT_AFTER = "(?![A-Za-z0-9_])";

// The accented letters written as escapes so the source cannot drift into decomposed forms.
const E_ACUTE = "[e\\u00e9]";
const E_ACUTE_GRAVE = "[e\\u00e9\\u00e8]";

// Families matched as a prefix at a word start, whatever follows.
const PREFIXES = ["fabriqu", `(?:d${E_ACUTE}s)?install`, "diagnosti"];

// Families matched only as whole words.
const WORDS = [
  `cr${E_ACUTE}e(?:[rz]|nt)?`,
  `g${E_ACUTE}n${E_ACUTE_GRAVE}re[rz]?`,
  "construi(?:[st]|re)?",
  "code[rz]?",
  `${E_ACUTE}cri(?:s|re|vez)?`,
  `r${E_ACUTE}pare[rz]?`,
  `ex${E_ACUTE}cute[rz]?`,
  "lance[rz]?",
  "scann(?:e[rz]?|[rz])?",
  "range(?:[rz]|ment)?",
  "organise[rz]?",
  "nettoie[rz]?",
  "netto(?:yer|yage)",
  `d${E_ACUTE}place[rz]?`,
  "renomme[rz]?",
  "copie[rz]?",
  "supprime[rz]?",
  "sauvegarde[rz]?",
  `t${E_ACUTE}l${E_ACUTE}charge[rz]?`,
  "anime[rz]?",
  "converti[rs]?",
  "archive[rz]?",
  `d${E_ACUTE}marrage`,
  "bureau",
  "desktop",
  "dossier",
  "fichier",
  "disque",
  "windows",
  "ordinateur",
  "corbeille",
  "raccourci",
  "imprimante",
  "doublon",
  "pc",
  "gif",
  "logo",
  "zip",
  "api",
  "saas",
  "dashboard",
  "maquette",
  "prototype",
  "applications?",
  "plateforme",
];

/**
 * Whether a text asks for an action. Flag `i` without `u` on purpose: with `u`, case folding maps the
 * long s and the Kelvin sign onto ASCII s and k, which would make them word letters; without it, é and É
 * still fold together and no non-ASCII letter folds onto an ASCII one. Alternations of literals only, so
 * matching stays linear.
 */
export const ACTION_RE = new RegExp(
  `${NOT_BEFORE}(?:${PREFIXES.join("|")}|(?:${WORDS.join("|")})${NOT_AFTER})`,
  "i",
);

export function asksForAction(text: string): boolean {
  return ACTION_RE.test(text);
}

export type TurnCommand = "/build" | "/plan";

const COMMAND_RE: Record<TurnCommand, RegExp> = {
  "/build": /^\/build(?![A-Za-z0-9_])/i,
  "/plan": /^\/plan(?![A-Za-z0-9_])/i,
};

/** The text begins with the command in any case, not run on into a longer word ("/planifier"). */
export function startsWithCommand(text: string, cmd: TurnCommand): boolean {
  return COMMAND_RE[cmd].test(text);
}

/** Removes a leading command and the white space after it; any other text is given back as it is. */
export function stripCommand(text: string, cmd: TurnCommand): string {
  if (!startsWithCommand(text, cmd)) return text;
  return text.slice(cmd.length).replace(/^\s+/, "");
}

/** Placed before the user's request in a plan turn. */
export const PLAN_PROMPT =
  "MODE PLAN (lecture seule) : NE MODIFIE AUCUN fichier et NE LANCE AUCUNE commande. Analyse le projet " +
  "(lecture, recherche) puis produis UN PLAN structure avec ces sections : Objectif ; Hypotheses ; " +
  "Fichiers concernes ; Risques ; Etapes ; Tests a lancer ; Retour arriere possible ; Cout et duree " +
  "estimes ; Decision attendue de l'utilisateur. Ne passe a l'action que si l'utilisateur valide." +
  "\n\nDemande : ";

// A stored plan message begins with the prompt, so regenerating recognises it by this head.
const PLAN_HEAD = PLAN_PROMPT.slice(0, 24);

// "construi" or "construis" ending a word that may begin anywhere ("reconstruis").
const CONSTRUIS_RE = /construis?(?![A-Za-z0-9_])/i;
// Also inside longer words; "app" covers "application".
const BUILD_TARGET_RE = /app|site|saas|plateforme|projet/i;

/** The build rule used when regenerating, where no flag survives and "/build" may be gone. */
export function regenerateIsBuild(text: string): boolean {
  if (startsWithCommand(text, "/build")) return true;
  // Line by line, and only after the first construis of the line: any later one would see less of it.
  for (const line of text.split("\n")) {
    const m = CONSTRUIS_RE.exec(line);
    if (m && BUILD_TARGET_RE.test(line.slice(m.index + m[0].length))) return true;
  }
  return false;
}

export function regenerateIsPlan(text: string): boolean {
  return startsWithCommand(text, "/plan") || text.startsWith(PLAN_HEAD);
}
