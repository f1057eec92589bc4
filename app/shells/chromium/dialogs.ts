import { spawn } from "node:child_process";
import type { Dialogs, FileFilter, PlatformName } from "../../platform/port.ts";

const MAX_OUTPUT = 64 * 1024;

interface Run {
  code: number | null;
  stdout: string;
}

/**
 * Zenity and GTK translate their own texts (Annuler, Ouvrir, Enregistrer, the file chooser's places) from
 * LANGUAGE, which gettext ignores under the plain C locale: that one is swapped for C.UTF-8.
 */
export function frenchEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const locale = env.LC_ALL || env.LC_MESSAGES || env.LANG || "";
  const plain = locale === "" || locale === "C" || locale === "POSIX";
  return { ...env, LANGUAGE: "fr_FR:fr", ...(plain ? { LC_ALL: "C.UTF-8" } : {}) };
}

function run(cmd: string, args: string[]): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: ["ignore", "pipe", "ignore"], env: frenchEnv(process.env) });
    let out = "";
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      if (out.length < MAX_OUTPUT) out += chunk.slice(0, MAX_OUTPUT - out.length);
    });
    child.on("error", (err) => {
      const code = (err as NodeJS.ErrnoException).code;
      reject(
        new Error(
          code === "ENOENT"
            ? "zenity est introuvable : installez le paquet zenity pour afficher les fenetres de choix."
            : `zenity n'a pas pu demarrer : ${err.message}`,
        ),
      );
    });
    child.on("close", (code) => resolve({ code, stdout: out }));
  });
}

/** Zenity reads Pango markup in its texts. */
function escapeMarkup(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

function filterArgs(filters: FileFilter[] | undefined): string[] {
  return (filters ?? []).map(
    (f) => `--file-filter=${f.name} | ${f.extensions.map((e) => (e === "*" ? "*" : `*.${e}`)).join(" ")}`,
  );
}

function chosenPath(r: Run): string | null {
  const p = r.stdout.replace(/\r?\n$/, "");
  return r.code === 0 && p !== "" ? p : null;
}

/** Native dialogs of the Chromium shell on Linux, shown by zenity. */
export function zenityDialogs(): Dialogs {
  const base = (title: string | undefined) => ["--modal", `--title=${title ?? "ZELTRA Vori"}`];
  return {
    async pickFolder(opts) {
      const args = ["--file-selection", "--directory", ...base(opts.title)];
      if (opts.defaultPath) args.push(`--filename=${opts.defaultPath}/`);
      return chosenPath(await run("zenity", args));
    },
    async pickFile(opts) {
      const args = ["--file-selection", ...base(opts.title), ...filterArgs(opts.filters)];
      if (opts.defaultPath) args.push(`--filename=${opts.defaultPath}`);
      return chosenPath(await run("zenity", args));
    },
    async saveFile(opts) {
      const args = [
        "--file-selection",
        "--save",
        "--confirm-overwrite",
        ...base(opts.title),
        ...filterArgs(opts.filters),
      ];
      if (opts.defaultPath) args.push(`--filename=${opts.defaultPath}`);
      return chosenPath(await run("zenity", args));
    },
    async warn(box) {
      // Every button is an extra button so that each answers with its own label.
      const text = escapeMarkup(box.detail ? `${box.message}\n\n${box.detail}` : box.message);
      const args = ["--question", "--switch", "--no-wrap", ...base(box.title), `--text=${text}`];
      for (const label of box.buttons) args.push(`--extra-button=${label}`);
      const r = await run("zenity", args);
      const label = r.stdout.replace(/\r?\n$/, "");
      const index = box.buttons.indexOf(label);
      return index >= 0 ? index : box.cancelId;
    },
  };
}

/** Dialogs where the Chromium shell has no native helper: each says how to get one. */
export function unavailableDialogs(name: PlatformName): Dialogs {
  const fail = async (): Promise<never> => {
    throw new Error(
      `Les fenetres de choix natives ne sont pas disponibles dans cette interface sur ${name} : lancez ZELTRA Vori avec Electron (ZELTRA_SHELL=electron).`,
    );
  };
  return { pickFolder: fail, pickFile: fail, saveFile: fail, warn: fail };
}
