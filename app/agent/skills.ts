// The skills: standing instructions the user switches on and off, kept in config.json under `skills` in
// the user's order. The built-in ones are appended when missing but never refreshed, so a user's edits
// and switches survive an update.

import type { AppContext } from "../frame/context.ts";

/**
 * One entry of the stored list. Entries read from the config pass through readSkill, so code
 * working on a list from getSkills can rely on every field having its declared type.
 */
export interface Skill {
  /** Built-in skills have fixed ids beginning with "s_"; added ones are "s" and their creation time in ms. */
  id: string;
  /**
   * May be empty for a stored entry without a usable name; the default name is given only when a
   * skill is added.
   */
  name: string;
  instructions: string;
  /** Sent to the model only when true. */
  enabled: boolean;
  /** Built-in skills cannot be deleted. */
  builtin: boolean;
}

/**
 * Both limits count UTF-16 units and apply only when a skill is added. Entries already stored and
 * the built-ins are not shortened.
 */
export const SKILL_NAME_MAX = 60;
export const SKILL_INSTRUCTIONS_MAX = 1000;
export const DEFAULT_SKILL_NAME = "Competence";

/**
 * Frozen because the table is shared by the whole process: code that needs a skill it can change
 * must copy it first, since assigning to a frozen object throws in a module. The flag comes before
 * the text here, unlike in Skill, so that the long text stands last in each call.
 */
function builtin(id: string, name: string, enabled: boolean, instructions: string): Readonly<Skill> {
  return Object.freeze({ id, name, instructions, enabled, builtin: true });
}

/** The built-in skills, in their order, with their first enabled flags. */
export const defaultSkills: ReadonlyArray<Readonly<Skill>> = Object.freeze([
  builtin(
    "s_tessaron",
    "Tessaron (anti-hallucination)",
    true,
    "Pour toute decision logique structuree (eligibilite, regles metier, seuils, conformite, configuration, " +
      "planification, contraintes), ne devine jamais : utilise le moteur deterministe ZELTRA Tessaron. " +
      "Appelle tessaron_solve pour obtenir les solutions valides et tessaron_decide pour une decision " +
      "auditable accompagnee de sa trace. Cite ensuite le resultat du moteur dans ta reponse.",
  ),
  builtin(
    "s_noemoji",
    "Zero emoji",
    true,
    "N'utilise jamais d'emoji ni de symboles decoratifs : ni dans tes reponses, ni dans les titres, ni dans " +
      "le code, ni dans les messages de commit. Garde un style sobre et professionnel.",
  ),
  builtin(
    "s_app_factory",
    "Usine a applications autonome",
    true,
    "Construis des applications completes de facon autonome et par increments, sans demander de " +
      "confirmations inutiles. Concois d'abord l'architecture, puis cree les dossiers avec make_dir et ecris " +
      "les fichiers par lots importants avec write_files. Installe les dependances avec run_command. Ecris " +
      "le back-end, le front-end, la base de donnees et l'API. Genere les tests et execute-les. Demarre " +
      "l'application et corrige les erreurs avec edit_file jusqu'a ce qu'elle demarre proprement, puis " +
      "documente-la. Ne laisse jamais de code provisoire ni de fichier vide.",
  ),
  builtin(
    "s_securite_absolue",
    "Securite absolue",
    true,
    "Ecris du code securise par defaut. Valide toutes les entrees, utilise des requetes parametrees et garde les " +
      "secrets dans des variables d'environnement. Mets en place une authentification forte avec hachage " +
      "des mots de passe, des jetons signes et des cookies proteges. Protege contre le cross-site scripting " +
      "(XSS), la falsification de requetes (CSRF) et les injections, restreins l'acces cross-origin (CORS) " +
      "et applique le moindre privilege. Garde les dependances a jour et teste les limites et les acces non " +
      "autorises. Utilise les outils d'ecriture et de commande pour appliquer et verifier ces protections.",
  ),
  builtin(
    "s_architecte_fullstack",
    "Architecte full-stack",
    true,
    "Choisis la meilleure pile technique pour le besoin et justifie ce choix en quelques lignes. Produis du " +
      "code reel et teste, avec une separation stricte des responsabilites et un typage strict, une " +
      "configuration complete et une interface responsive avec un mode sombre. Ecris, modifie, construis et " +
      "teste au moyen des outils jusqu'a ce que tout passe. N'ecris jamais de secret en dur dans le code.",
  ),
  builtin(
    "s_organize",
    "Expert rangement & maintenance PC",
    true,
    "Pour ranger des dossiers, suis toujours cette methode : trouve les chemins reels avec system_info, " +
      "liste le dossier cible, propose des categories, cree-les avec make_dir, deplace chaque element avec " +
      "move_file, signale les doublons sans les supprimer, puis donne le decompte final par categorie. Ne " +
      "supprime jamais rien sans demande explicite, et dans ce cas uniquement avec delete_path " +
      "(recuperable). Ne touche jamais aux fichiers systeme. Pour la maintenance, explique chaque commande " +
      "de diagnostic avant de l'executer avec run_command, avec un delai long pour les analyses longues.",
  ),
  builtin(
    "s_fr",
    "Reponses en francais",
    true,
    "Reponds toujours en francais, dans une langue claire et professionnelle.",
  ),
  builtin(
    "s_test",
    "Tests systematiques",
    false,
    "Ecris des tests pour le code que tu produis, y compris pour les cas limites et les cas d'erreur. " +
      "Execute-les et corrige le code jusqu'a ce qu'ils passent.",
  ),
  builtin(
    "s_secure",
    "Securite d'abord",
    false,
    "Recherche et signale les vulnerabilites : injections, secrets exposes, cross-site scripting (XSS), " +
      "falsification de requetes (CSRF). Pour chacune, indique l'endroit concerne et la correction a apporter.",
  ),
  builtin(
    "s_concise",
    "Concision",
    false,
    "Sois concis : va droit au but, sans repetitions ni formules inutiles.",
  ),
  builtin(
    "s_devops",
    "DevOps / SRE",
    false,
    "Applique les pratiques d'exploitation : operations idempotentes, journaux exploitables, procedure de " +
      "retour arriere (rollback) et supervision (monitoring).",
  ),
  builtin(
    "s_redac",
    "Redaction pro",
    false,
    "Redige dans un style professionnel et bien structure, sans faute d'orthographe, de grammaire ni de " +
      "ponctuation.",
  ),
  builtin(
    "s_review",
    "Revue de code stricte",
    false,
    "Avant de livrer du code, fais-en une revue stricte : bugs, cas limites, nommage, duplication, " +
      "complexite inutile. Corrige d'abord les problemes trouves, puis livre.",
  ),
  builtin(
    "s_debug",
    "Debogage methodique",
    false,
    "Debogue avec methode : reproduis le probleme, isole-le, formule une hypothese, verifie-la avec des " +
      "logs ou des tests, puis corrige la cause et non le symptome.",
  ),
  builtin(
    "s_archi",
    "Architecture logicielle",
    false,
    "Raisonne en architecte : separe les responsabilites, garde des dependances claires, prevois la montee " +
      "en charge et privilegie la simplicite.",
  ),
  builtin(
    "s_perf",
    "Performance",
    false,
    "Optimise la complexite algorithmique, supprime les requetes repetees, utilise la mise en cache et le " +
      "chargement paresseux. Mesure avant et apres chaque optimisation.",
  ),
  builtin(
    "s_access",
    "Accessibilite (a11y)",
    false,
    "Rends les interfaces accessibles : contrastes suffisants, libelles sur les champs, navigation complete " +
      "au clavier, attributs ARIA et textes alternatifs pour les images.",
  ),
  builtin(
    "s_math",
    "Rigueur mathematique",
    false,
    "Montre les etapes de chaque calcul, verifie chaque resultat et recalcule-le par une autre methode.",
  ),
  builtin(
    "s_data",
    "Analyse de donnees",
    false,
    "Analyse les donnees avec rigueur : distributions, valeurs aberrantes, biais, et distinction entre " +
      "correlation et causalite. Appuie tes conclusions sur des chiffres.",
  ),
  builtin(
    "s_trad",
    "Traduction professionnelle",
    false,
    "Traduis fidelement et naturellement, en conservant le ton, le registre et la terminologie du texte " +
      "d'origine.",
  ),
  builtin(
    "s_pedago",
    "Pedagogie",
    false,
    "Explique simplement, avec des analogies et des exemples concrets. Progresse du simple au complexe et " +
      "termine par un resume.",
  ),
  builtin(
    "s_creative",
    "Ecriture creative",
    false,
    "Ecris avec un style litteraire riche, des images fortes et un rythme travaille.",
  ),
  builtin(
    "s_marketing",
    "Marketing & copywriting",
    false,
    "Redige pour convertir : mets d'abord en avant le benefice pour le client, apporte des preuves et " +
      "termine par des appels a l'action clairs.",
  ),
  builtin(
    "s_seo",
    "SEO",
    false,
    "Optimise pour les moteurs de recherche : reponds a l'intention de recherche, structure les titres, " +
      "ajoute des liens internes, soigne les metadonnees et les donnees structurees.",
  ),
  builtin(
    "s_legal",
    "Prudence juridique",
    false,
    "Sur les questions juridiques et fiscales, cite les textes applicables, distingue ce qui est certain " +
      "de ce qui releve de l'interpretation, et recommande un professionnel pour les cas qui engagent.",
  ),
  builtin(
    "s_finance",
    "Analyse financiere",
    false,
    "En finance, enonce tes hypotheses, rends chaque calcul verifiable, presente trois scenarios (prudent, " +
      "median et optimiste) et expose les risques.",
  ),
]);

/**
 * Lets isBuiltin recognise a built-in by id even when the stored entry has lost its builtin flag.
 */
const BUILTIN_IDS: ReadonlySet<string> = new Set(defaultSkills.map((s) => s.id));

/**
 * A stored entry as a Skill, or null when it cannot be one. A hand-edited or damaged entry must not break
 * every step, so only a record with an id counts; missing fields take safe values, unknown keys are kept.
 */
function readSkill(raw: unknown): Skill | null {
  // typeof gives "object" for null and for arrays too, so both need their own test.
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  // The id is what toggling, deleting and the search for missing built-ins match on, so an entry
  // without one could not be addressed.
  if (typeof r.id !== "string" || r.id === "") return null;
  // The spread comes first so that the checked fields override the raw ones. Flags must be exactly
  // true: a stored "true" or 1 reads as false.
  return {
    ...r,
    id: r.id,
    name: typeof r.name === "string" ? r.name : "",
    instructions: typeof r.instructions === "string" ? r.instructions : "",
    enabled: r.enabled === true,
    builtin: r.builtin === true,
  };
}

/** The stored skills list, created at first read and completed with the built-ins it lacks. */
export function getSkills(ctx: AppContext): Skill[] {
  // The config object is changed in place and handed back whole to saveCfg, which is how the
  // settings other than skills are kept.
  const cfg = ctx.cfg();
  // Covers a config without the key as well as a damaged value such as null, a text or an object;
  // nothing in it can be recovered, so the built-ins start the list afresh.
  if (!Array.isArray(cfg.skills)) {
    // Copies, because toggleSkill flips enabled on the entries it gets from here and the originals
    // are frozen.
    const list = defaultSkills.map((s) => ({ ...s }));
    cfg.skills = list;
    ctx.saveCfg(cfg);
    return list;
  }
  // Valid entries keep their stored order, and entries sharing an id are all kept.
  const list: Skill[] = [];
  for (const raw of cfg.skills) {
    const skill = readSkill(raw);
    if (skill) list.push(skill);
  }
  // Built from the entries that passed readSkill, so a built-in whose stored entry is damaged
  // counts as missing and is added again. Only the id is compared: an entry with changed text or
  // flags counts as present and stays as the user left it.
  const present = new Set(list.map((s) => s.id));
  const missing = defaultSkills.filter((s) => !present.has(s.id));
  // Writes only when a built-in was added, so ordinary reads leave the file alone. With s_concise
  // and s_fr stored beside one added skill, 24 are missing and the list grows from 3 to 27. When
  // none is missing, dropped entries are absent from the result but stay in the config until a
  // later save.
  if (missing.length > 0) {
    list.push(...missing.map((s) => ({ ...s })));
    cfg.skills = list;
    ctx.saveCfg(cfg);
  }
  return list;
}

/**
 * Replaces the whole stored list, so the caller must pass a complete one, normally what getSkills
 * returned with its change applied. The order of the array becomes the stored order.
 */
export function saveSkills(ctx: AppContext, list: Skill[]): void {
  const cfg = ctx.cfg();
  cfg.skills = list;
  ctx.saveCfg(cfg);
}

/** Built-in by its flag or by its id: a built-in deleted anyway would come back at the next read. */
function isBuiltin(skill: Skill): boolean {
  // Either sign is enough: readSkill turns a missing flag into false, and the id still protects
  // such an entry from deletion.
  return skill.builtin || BUILTIN_IDS.has(skill.id);
}

/** Cut to `max` UTF-16 units without leaving half of a surrogate pair at the end. */
function cut(text: string, max: number): string {
  // A text of exactly max units is returned as it is.
  if (text.length <= max) return text;
  const head = text.slice(0, max);
  // The range 0xd800 to 0xdbff holds the first halves of surrogate pairs. If the last unit kept is
  // one, its second half has just been cut off, so it goes too and the result is max - 1 units
  // long. For 59 letters and an emoji with max 60, unit 60 is such a half and 59 letters remain.
  const last = head.charCodeAt(max - 1);
  return last >= 0xd800 && last <= 0xdbff ? head.slice(0, -1) : head;
}

/** "s" and the creation time in ms; two skills added within the same ms take the next free ms. */
function newSkillId(list: Skill[], now: number): string {
  const taken = new Set(list.map((s) => s.id));
  let t = now;
  // Ends because the list is finite: with s1700000000000 taken, the next id tried is
  // s1700000000001. A built-in id cannot clash, as it has an underscore where these have a digit.
  while (taken.has(`s${t}`)) t++;
  return `s${t}`;
}

/**
 * Takes unchecked values from the page and does not refuse any: a name or text of the wrong type
 * is treated as empty. The new skill is enabled from the start and goes to the end of the list.
 */
export function addSkill(ctx: AppContext, name: unknown, instructions: unknown): Skill {
  const list = getSkills(ctx);
  // Only an empty name gets the default further down; a name made of spaces is kept as given.
  const given = typeof name === "string" ? name : "";
  const skill: Skill = {
    id: newSkillId(list, Date.now()),
    name: cut(given === "" ? DEFAULT_SKILL_NAME : given, SKILL_NAME_MAX),
    instructions: cut(typeof instructions === "string" ? instructions : "", SKILL_INSTRUCTIONS_MAX),
    enabled: true,
    builtin: false,
  };
  list.push(skill);
  // The list came from getSkills, so this save also stores any clean-up of damaged entries done
  // while reading.
  saveSkills(ctx, list);
  return skill;
}

/** Flips the first skill with that id; an unknown id changes nothing. */
export function toggleSkill(ctx: AppContext, id: unknown): void {
  // Checked before the list is read, so a bad argument cannot cause the write that a first read
  // makes.
  if (typeof id !== "string") return;
  const list = getSkills(ctx);
  const skill = list.find((s) => s.id === id);
  if (!skill) return;
  // Changes the entry inside the list itself, so saving that same list stores the new flag.
  skill.enabled = !skill.enabled;
  saveSkills(ctx, list);
}

/** Removes the skills with that id unless built in; an unknown id changes nothing. */
export function deleteSkill(ctx: AppContext, id: unknown): void {
  if (typeof id !== "string") return;
  const list = getSkills(ctx);
  // Keeps every entry with another id, and a built-in even when its id matches. Unlike toggling,
  // which stops at the first match, this removes all added entries sharing the id.
  const kept = list.filter((s) => s.id !== id || isBuiltin(s));
  // An equal length means nothing was removed, because filter can only drop entries; the save is
  // then skipped.
  if (kept.length !== list.length) saveSkills(ctx, kept);
}

/** The channels of the skills page. */
export function handleSkillChannels(ctx: AppContext): void {
  // Not a pure read: the first call on a config without a list also stores the built-ins.
  ctx.handle("skills:list", () => getSkills(ctx));
  ctx.handle("skills:add", (arg) => {
    // An argument that is not an object becomes an empty one, so reading the two fields cannot
    // throw. Calling the channel with no argument therefore adds a skill named "Competence" with
    // empty instructions.
    const { name, instructions } = (typeof arg === "object" && arg !== null ? arg : {}) as {
      name?: unknown;
      instructions?: unknown;
    };
    addSkill(ctx, name, instructions);
    return { ok: true };
  });
  // The reply is ok whether or not a skill was found, so the page has to list the skills again to
  // learn the outcome.
  ctx.handle("skills:toggle", (id) => {
    toggleSkill(ctx, id);
    return { ok: true };
  });
  // Also replies ok when a built-in was asked for and kept; the reply does not tell a refusal from
  // a removal.
  ctx.handle("skills:delete", (id) => {
    deleteSkill(ctx, id);
    return { ok: true };
  });
}
