// The app shell's tests need WebKitGTK with its Python bindings and an X server for the window; as root on Debian
// they are installed with apt when missing.
import { execSync, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";

const PACKAGES = ["gir1.2-webkit2-4.1", "python3-gi", "python3-gi-cairo", "xvfb", "xauth"];
const python = process.env.APP_SHELL_PYTHON || "/usr/bin/python3";
const probe = [
  "import gi",
  "gi.require_version('Gtk', '3.0')",
  "gi.require_version('WebKit2', '4.1')",
  "from gi.repository import WebKit2",
  "import cairo",
  "from gi.repository import cairo as _",
].join("; ");

const ready = () =>
  existsSync(python) && spawnSync(python, ["-c", probe]).status === 0 && existsSync("/usr/bin/xvfb-run");

if (!ready()) {
  if (process.getuid?.() === 0 && existsSync("/usr/bin/apt-get")) {
    console.log(`WebKitGTK or Xvfb is missing: installing Debian's ${PACKAGES.join(" ")}`);
    execSync(`apt-get update && apt-get install -y --no-install-recommends ${PACKAGES.join(" ")}`, {
      stdio: "inherit",
      env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
    });
  }
  if (!ready()) {
    console.error(
      `The app shell needs ${python} with WebKitGTK 4.1 and xvfb-run: apt-get install ${PACKAGES.join(" ")}`,
    );
    process.exit(1);
  }
}
