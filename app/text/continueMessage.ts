/** The message that asks the model to go on after an answer cut by the length limit. */
export const CONT_MSG = "Continue exactement ou tu t'es arrete, sans repeter ce qui precede.";
