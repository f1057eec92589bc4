/*
 * Supplies a provider for when no model service is set up. Its step makes no request: it sends one
 * fixed French text to the sink, then returns that same text as a final outcome.
 */
import type { Provider } from "./provider.ts";

export const OFFLINE_ANSWER =
  "Aucun fournisseur de modeles n'est configure, je ne peux donc pas repondre. " +
  'Ouvrez Parametres > "Fournisseur de modeles" et indiquez l\'adresse de votre fournisseur ' +
  "(OpenAI, Mistral, OpenRouter, ou Ollama sur cet ordinateur), sa cle et les modeles a utiliser, " +
  'puis essayez-le avec "Tester".';

/** The one honest answer when no provider is configured. */
export function offlineProvider(): Provider {
  return {
    name: "offline",
    async step(_req, sink) {
      sink.delta(OFFLINE_ANSWER);
      return { kind: "final", content: OFFLINE_ANSWER, finishReason: "stop", model: "offline" };
    },
  };
}
