/** A slash command: its template goes into the input, or its action runs at once. */
export interface SlashCommand {
  /**
   * Includes the leading slash, in lowercase: `slashItems` drops the slash and compares against
   * lowercased input, so a capital here would never match.
   */
  cmd: string;
  desc: string;
  /**
   * Left out for the action commands; `slashTemplate` then falls back to the command's own name
   * and a space.
   */
  template?: string;
  action?: "code" | "chat" | "nouveau";
}

/**
 * The order here is the order in which commands are offered: `/re` gives resume, refactor, review,
 * rebase because they stand so in the table. The test fixes both that order and the count, so a
 * new entry means updating it.
 */
export const SLASH: readonly SlashCommand[] = [
  {
    cmd: "/build",
    desc: "Construire une application complete en autonomie (usine a apps)",
    template:
      "/build Construis une application complete, de bout en bout et de facon autonome (architecture, dossiers, backend, frontend, base de donnees, API, tests, lancement, corrections). Genere les fichiers par lots. Projet : ",
  },
  { cmd: "/code", desc: "Mode Vori — agir sur vos fichiers", action: "code" },
  { cmd: "/chat", desc: "Mode Chat", action: "chat" },
  { cmd: "/nouveau", desc: "Nouvelle conversation", action: "nouveau" },
  {
    cmd: "/artefact",
    desc: "Generer une page HTML autonome (aperçu a droite)",
    template: "Cree une page HTML complete, autonome et stylee (un seul fichier index.html) qui : ",
  },
  { cmd: "/image", desc: "Generer une image (IA)", template: "/image " },
  {
    cmd: "/tessaron",
    desc: "Decision deterministe Tessaron (anti-hallucination)",
    template:
      "Utilise Tessaron (tessaron_solve ou tessaron_decide) pour valider de facon deterministe et auditable la decision suivante (donne variables, contraintes et verdict) : ",
  },
  {
    cmd: "/explique",
    desc: "Expliquer en detail et simplement",
    template: "Explique en detail et simplement : ",
  },
  { cmd: "/traduis", desc: "Traduire un texte", template: "Traduis en anglais (garde le ton) : " },
  { cmd: "/resume", desc: "Resumer en points cles", template: "Resume en points cles :\n" },
  {
    cmd: "/corrige",
    desc: "Corriger les erreurs",
    template: "Corrige les erreurs et explique les corrections : ",
  },
  {
    cmd: "/tests",
    desc: "Ecrire des tests unitaires",
    template: "Ecris des tests unitaires complets pour : ",
  },
  {
    cmd: "/refactor",
    desc: "Refactoriser proprement",
    template: "Refactorise proprement (lisibilite + perf) : ",
  },
  { cmd: "/email", desc: "Rediger un email professionnel", template: "Redige un email professionnel : " },
  {
    cmd: "/pr",
    desc: "Flow Git complet : branche, code, test, revue, PR",
    template:
      "Realise le flow complet (mode Vori) : cree une branche git, implemente, lance les tests, relis et corrige ton propre code, commit, puis ouvre une pull request (gh pr create). Objectif : ",
  },
  {
    cmd: "/review",
    desc: "Relire, tester et corriger le code",
    template:
      "Relis en profondeur le code du projet, lance les tests, traque les bugs/cas limites/failles et corrige-les. Cible : ",
  },
  {
    cmd: "/branche",
    desc: "Creer une branche Git",
    template: "Cree une branche git dediee (git checkout -b zeltra/...) pour : ",
  },
  {
    cmd: "/rebase",
    desc: "Rebaser sur la branche principale",
    template: "Rebase la branche courante sur la branche principale et resous les conflits proprement.",
  },
  {
    cmd: "/merge",
    desc: "Fusionner apres validation",
    template: "Apres validation (tests verts + revue), fusionne la branche courante dans la principale.",
  },
];

/**
 * The commands offered for the input's text: only while it is a slash and one word, whose letters begin
 * the command's name. Table order is kept.
 */
export function slashItems(text: string): SlashCommand[] {
  // Any whitespace ends the choice, even a trailing space or newline: `/build` offers one command,
  // `/build ` none. Each template holds a space, so text just filled in from one offers nothing
  // further.
  if (!text.startsWith("/") || /\s/.test(text)) return [];
  const word = text.slice(1).toLowerCase();
  // A lone `/` leaves an empty word, which every name starts with, so the whole table comes back.
  // `/RE` becomes `re` and keeps four entries; `/zz` keeps none and gives an empty array.
  return SLASH.filter((c) => c.cmd.slice(1).startsWith(word));
}

/** What the input holds after a command without action is picked. */
export function slashTemplate(c: SlashCommand): string {
  // For `/code`, which has no template, this gives `/code ` with the trailing space; `??` falls
  // back only when the template is absent, so an empty template would stay empty.
  return c.template ?? `${c.cmd} `;
}
