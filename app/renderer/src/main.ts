import { bridge } from "./bridge.ts";
import { setupLogin, showApp, showLogin } from "./login.ts";

async function start(): Promise<void> {
  setupLogin();
  // The login screen shows until the answer arrives.
  showLogin();
  try {
    const status = await bridge().authStatus();
    if (status.loggedIn === true) showApp();
  } catch {
    // Signed out is the safe reading of a failed status.
  }
}

void start();
