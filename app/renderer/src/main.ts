import { setupApp, showApp } from "./app.ts";
import { bridge } from "./bridge.ts";
import { setupLogin, showLogin } from "./login/login.ts";
import { applyStoredAppearance } from "./settings/settings.ts";

async function start(): Promise<void> {
  applyStoredAppearance();
  setupApp();
  setupLogin(showApp);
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
