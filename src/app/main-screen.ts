// The main screen's code, fetched after the first screen shows: every pane and dialog, built and bound once.
import { bindControls } from "./controls";
import type { FirstScreen } from "./first-screen";
import { buildScreens, type Screens } from "./screens";

export function mountMain(first: FirstScreen): Screens {
  const screens = buildScreens(first);
  bindControls(screens);
  screens.status.renderStatus();
  return screens;
}
