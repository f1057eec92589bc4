// The welcome block of an empty conversation: the mode's title, its line and examples to send.

import { $, el } from "../dom.ts";
import { type Mode, page } from "../pageState.ts";

/**
 * Typing the table by Mode makes the compiler demand an entry for each mode, so renderWelcome can
 * index it with page.MODE unchecked. An example's string is both its button's label and the exact
 * text sent.
 */
export const WELCOME: Record<Mode, { title: string; sub: string; examples: string[] }> = {
  chat: {
    title: "Bienvenue dans ZELTRA Vori",
    sub: "Posez une question, redigez, traduisez, calculez. Passez en mode Vori pour agir sur vos fichiers.",
    examples: [
      "Explique-moi les closures en JavaScript",
      "Traduis ce paragraphe en anglais",
      "Redige un email professionnel de relance",
    ],
  },
  work: {
    title: "ZeltraWork",
    sub: "Confiez une tache complete a ZELTRA Vori : recherche, redaction, analyse, planification.",
    examples: [
      "Resume ce document en 5 points",
      "Planifie le lancement de mon produit",
      "Analyse ces donnees et donne les tendances",
    ],
  },
  code: {
    title: "Mode Vori",
    sub: "Ouvrez un dossier de projet, puis demandez : comprendre, ecrire, corriger, tester, deployer.",
    examples: [
      "Que fait ce projet ?",
      "Corrige le bug dans le fichier principal",
      "Ajoute des tests unitaires",
    ],
  },
};

const VORI_WITH_PROJECT =
  "Demandez : comprendre, ecrire, corriger, tester, deployer. ZELTRA Vori agit dans ce projet.";

/** Called with the example's text when the user clicks an example of the welcome block. */
let sendExample: (text: string) => void = () => undefined;

/**
 * Keeps a single handler: a second call replaces the first.
 */
export function onExample(fn: (text: string) => void): void {
  sendExample = fn;
}

/**
 * Does nothing when the block is absent, so callers need not check first.
 */
export function clearWelcome(): void {
  document.getElementById("welcome")?.remove();
}

/**
 * Creates the block only in an empty message list, and otherwise redraws the one already there, so
 * it can be called again after a mode or project change.
 */
export function renderWelcome(): void {
  const list = $("messages");
  let block = document.getElementById("welcome");
  if (!block && list.children.length === 0) {
    block = el("div", { id: "welcome", className: "welcome" }, [
      el("img", { src: "logo.svg", alt: "", width: 64, height: 64 }),
      el("h1", { id: "welcomeTitle" }),
      el("p", { id: "welcomeSub" }),
      el("div", { id: "examples", className: "examples" }),
    ]);
    // Attached before the title, line and examples are filled, since those are looked up by id.
    list.append(block);
  }
  // Messages are present without a welcome block: the conversation is left as it is.
  if (!block) return;
  const w = WELCOME[page.MODE];
  $("welcomeTitle").textContent = w.title;
  // With a project open, the Vori welcome no longer asks to open one.
  $("welcomeSub").textContent = page.MODE === "code" && page.WORKSPACE !== "" ? VORI_WITH_PROJECT : w.sub;
  // Replacing the buttons drops the previous mode's examples instead of adding to them.
  $("examples").replaceChildren(
    ...w.examples.map((text) => {
      const b = el("button", { className: "example", type: "button", textContent: text });
      // The arrow reads sendExample at click time, so a handler registered after this drawing
      // still applies.
      b.addEventListener("click", () => sendExample(text));
      return b;
    }),
  );
}
