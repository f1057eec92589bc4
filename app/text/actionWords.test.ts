/*
 * Pins the French action-word matcher, the turn commands, the plan prompt and the two regenerate
 * checks through tables of text and expected answer. The rows come mostly in near pairs, one that
 * matches and one that just misses, so loosening or tightening a pattern fails a row. The groups
 * share no mutable state and can run in any order. The last one joins the pieces: it builds a
 * stored plan message from the prompt and the stripped command, then checks that it is still
 * recognised.
 */
import { describe, expect, it } from "vitest";
import {
  asksForAction,
  PLAN_PROMPT,
  regenerateIsBuild,
  regenerateIsPlan,
  startsWithCommand,
  stripCommand,
} from "./actionWords.ts";

describe("action words", () => {
  // Accented letters count as separators, which explains the odd pairs: in "réinstaller" the é
  // ends the previous word, so "installer" starts a new one and matches, while in "reinstaller"
  // the plain e joins it and nothing matches. Whole-word families also need a clean right edge:
  // "tu crees" fails because an s follows "cree".
  const cases: Array<[string, boolean]> = [
    // create: only the third letter may carry é
    ["cree un site", true],
    ["Créer un compte", true],
    ["CRÉEZ", true],
    ["ils creent", true],
    ["tu crees", false],
    ["crèer", false],
    // generate: é in second place, é or è in fourth
    ["génère un rapport", true],
    ["generer", true],
    ["Générez", true],
    ["la generation", false],
    // make: any word beginning with fabriqu
    ["fabriquer une table", true],
    ["fabrique", true],
    ["préfabriqué", true],
    ["fabrication", false],
    // build
    ["construis", true],
    ["construire", true],
    ["construit", true],
    ["la construction", false],
    // code
    ["code ceci", true],
    ["codez", true],
    ["les codes", false],
    ["encode", false],
    // write: é allowed first; accented letters separate words
    ["écris un fichier", true],
    ["Écris", true],
    ["réécris la fonction", true],
    ["ecrivez", true],
    ["il a écrit", false],
    ["ècris", false],
    // install: prefixes install, desinstall, désinstall
    ["installer node", true],
    ["INSTALLATION", true],
    ["désinstaller", true],
    ["desinstallez", true],
    ["réinstaller", true],
    ["dèsinstaller", false],
    ["reinstaller", false],
    // repair, diagnose
    ["répare", true],
    ["la reparation", false],
    ["diagnostique le bug", true],
    ["diagnose", false],
    // run
    ["exécuter", true],
    ["lancez", true],
    ["élancer", true],
    ["l'exécution", false],
    ["relancer", false],
    // scan
    ["scanner", true],
    ["scannr", true],
    ["scann", true],
    ["scan", false],
    ["scanners", false],
    // tidy
    ["range mon bureau", true],
    ["rangement", true],
    ["organisez", true],
    ["nettoie", true],
    ["nettoyage", true],
    ["une orange", false],
    ["arrange", false],
    ["nettoyé", false],
    // move, rename, copy, delete, save
    ["déplacer", true],
    ["renommez", true],
    ["copie", true],
    ["supprimer", true],
    ["sauvegarde", true],
    ["des copies", false],
    // download, animate, convert, archive
    ["télécharger", true],
    ["telechargez", true],
    ["le telechargement", false],
    ["animer", true],
    ["convertis", true],
    ["il convertit", false],
    ["archivez", true],
    ["les archives", false],
    // things on the computer: whole words only
    ["démarrage", true],
    ["demarrage", true],
    ["sur le bureau", true],
    ["la bureaucratie", false],
    ["mon PC", true],
    ["(pc)", true],
    ["la capture.pcap", false],
    ["mon_pc", false],
    ["pc2", false],
    ["un gif", true],
    ["des gifs", false],
    ["une API", true],
    ["rapide", false],
    ["SaaS", true],
    ["l'application", true],
    ["applications", true],
    ["appli", false],
    ["Windows", true],
    // the long s is not an ASCII s, even though Unicode folds it to one
    ["\u017fcanner", false],
    ["bonjour, comment vas-tu ?", false],
    ["", false],
  ];

  it.each(cases)("%j -> %s", (text, expected) => {
    expect(asksForAction(text)).toBe(expected);
    // a stateful (global) pattern would flip on the second call
    expect(asksForAction(text)).toBe(expected);
  });
});

describe("turn commands", () => {
  // The command must sit at index 0, so a leading space or a word before it fails. What follows
  // may be anything but an ASCII letter, digit or underscore: the hyphen in "/build-app" and the é
  // in "/buildé" both end the command, while the i in "/buildings" does not.
  it.each([
    ["/build une boutique", "/build", true],
    ["/BUILD", "/build", true],
    ["/Build\tx", "/build", true],
    ["/build-app", "/build", true],
    ["/buildé", "/build", true],
    ["/buildings", "/build", false],
    ["/build_x", "/build", false],
    ["/build2", "/build", false],
    [" /build x", "/build", false],
    ["/plan migrer la base", "/plan", true],
    ["/PLAN", "/plan", true],
    ["/planifier la semaine", "/plan", false],
    ["voir /plan", "/plan", false],
  ] as const)("%j starts with %s: %s", (text, cmd, expected) => {
    expect(startsWithCommand(text, cmd)).toBe(expected);
  });

  // Stripping cuts the command's length, then all white space after it, line feeds included. A
  // bare command leaves an empty string, and "/planifier" comes back whole because it does not
  // count as the command.
  it.each([
    ["/build   une boutique en ligne", "/build", "une boutique en ligne"],
    ["/BUILD\n\nx", "/build", "x"],
    ["/build", "/build", ""],
    ["/plan migrer la base", "/plan", "migrer la base"],
    ["/planifier la semaine", "/plan", "/planifier la semaine"],
    ["rien a retirer", "/build", "rien a retirer"],
  ] as const)("stripping %s from %j gives %j", (text, cmd, expected) => {
    expect(stripCommand(text, cmd)).toBe(expected);
  });
});

describe("plan prompt", () => {
  it("ends with the request label, trailing space included", () => {
    expect(PLAN_PROMPT.startsWith("MODE PLAN (lecture seule) : NE MODIFIE AUCUN fichier")).toBe(true);
    // The request is appended directly to the prompt, so without the trailing space it would run
    // into the colon.
    expect(PLAN_PROMPT.endsWith("Ne passe a l'action que si l'utilisateur valide.\n\nDemande : ")).toBe(true);
  });
});

describe("regenerating", () => {
  // A build turn needs "construi" or "construis" ending a word, then a target later on the same
  // line. "reconstruis" passes because the word's start is not checked; "construit" and
  // "construire" fail on the letter that follows, and a target on the next line does not count.
  it.each([
    ["reconstruis une application", true],
    ["construis le projet", true],
    ["Construis-moi un SITE vitrine", true],
    ["construi une webapp", true],
    ["bonjour\nconstruis la plateforme", true],
    ["/build une boutique", true],
    ["construis\nune application", false],
    ["une application a construire", false],
    ["construit un site", false],
    ["je construis", false],
    ["/buildings", false],
  ])("%j is a build turn: %s", (text, expected) => {
    expect(regenerateIsBuild(text)).toBe(expected);
  });

  it("recognises a stored plan message by its prompt", () => {
    // Once stripped, the stored text no longer holds "/plan", so only the prompt's first 24
    // characters can identify it.
    const stored = PLAN_PROMPT + stripCommand("/plan migrer la base", "/plan");
    expect(regenerateIsPlan(stored)).toBe(true);
    expect(regenerateIsPlan("/plan migrer la base")).toBe(true);
    expect(regenerateIsPlan("/planifier la semaine")).toBe(false);
    // The head is compared with its case, unlike the command, so a lower-case copy is not a plan.
    expect(regenerateIsPlan("mode plan (lecture seule) en minuscules")).toBe(false);
  });
});
