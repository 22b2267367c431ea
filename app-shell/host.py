#!/usr/bin/python3
"""The wallet's page in a WebKitGTK web view, hosted as the iOS app shell hosts it.

The page comes from a local app origin (capacitor://localhost) served from the built folder, never over the network;
its values live in one file of the data folder behind the sorvanixStorage message bridge; the shell's interface
(Capacitor with its file and share plugins) is in the page before the page's code runs.

With --control-port the host also listens on 127.0.0.1 for a test driver: run a script in the page, take a snapshot,
send the page to the background and back, shift the page's clock and set the bridge's test switches.
"""

import argparse
import json
import os
import signal
import sys
import tempfile
import threading
from http.server import BaseHTTPRequestHandler, ThreadingHTTPServer
from io import BytesIO
from urllib.parse import unquote, urlparse

import gi

gi.require_version("Gtk", "3.0")
gi.require_version("WebKit2", "4.1")
gi.require_version("JavaScriptCore", "4.1")
from gi.repository import Gio, GLib, Gtk, JavaScriptCore, WebKit2  # noqa: E402

SCHEME = "capacitor"
APP_ORIGIN = f"{SCHEME}://localhost"
STORE_FILE = "store.json"
WIDTH, HEIGHT = 390, 844

TYPES = {
    ".html": "text/html",
    ".js": "text/javascript",
    ".css": "text/css",
    ".svg": "image/svg+xml",
    ".png": "image/png",
    ".json": "application/json",
    ".webmanifest": "application/manifest+json",
    ".woff2": "font/woff2",
}

MSG_BAD_REQUEST = "保存要求の形式が正しくありません"
MSG_WRITE_FAILED = "端末の保存領域に書き込めませんでした"
MSG_TEST_REFUSED = "端末の保存領域が書き込みを拒否しました"

# The shell's interface as the iOS shell puts it into the page: the platform check, and the file and share plugins
# that the recovery ledger hands its files to. Both plugin calls go to the host through a handler that replies.
SHELL_SCRIPT = """
(() => {
  const call = (op, args) => window.webkit.messageHandlers.sorvanixShell.postMessage({ op, args: args ?? {} });
  const Filesystem = Object.freeze({
    writeFile: (o) => call("writeFile", o),
    deleteFile: (o) => call("deleteFile", o),
  });
  const Share = Object.freeze({ share: (o) => call("share", o) });
  Object.defineProperty(window, "Capacitor", {
    value: Object.freeze({
      isNativePlatform: () => true,
      getPlatform: () => "ios",
      Plugins: Object.freeze({ Filesystem, Share }),
    }),
  });
})();
"""

# Test mode only: Date.now() of the page runs ahead by what the driver adds, so a long stay in the background takes
# no real time. Timers are left alone.
CLOCK_SCRIPT = """
(() => {
  const realNow = Date.now.bind(Date);
  let ahead = 0;
  Date.now = () => realNow() + ahead;
  Object.defineProperty(window, "__hostClock", {
    value: Object.freeze({ advance: (ms) => { ahead += Number(ms) || 0; return ahead; } }),
  });
})();
"""


class SecureStore:
    """The stand-in of the device's secure store: every value in one file, replaced whole and atomically."""

    def __init__(self, folder):
        os.makedirs(folder, mode=0o700, exist_ok=True)
        self.folder = folder
        self.path = os.path.join(folder, STORE_FILE)
        self.values = self._read()

    def _read(self):
        try:
            with open(self.path, encoding="utf-8") as f:
                data = json.load(f)
        except FileNotFoundError:
            return {}
        # A file that cannot be read is never overwritten: the host stops and the file stays as it is.
        except (OSError, ValueError) as e:
            raise SystemExit(f"{self.path} cannot be read ({e}); move it away to start empty")
        if not isinstance(data, dict) or not all(isinstance(v, str) for v in data.values()):
            raise SystemExit(f"{self.path} is not a table of texts; move it away to start empty")
        return data

    def get(self, key):
        return self.values.get(key)

    def set(self, key, value):
        self._commit({**self.values, key: value})

    def remove(self, key):
        if key in self.values:
            self._commit({k: v for k, v in self.values.items() if k != key})

    def _commit(self, values):
        # mkstemp creates the file with mode 0600; the rename makes the new table appear whole or not at all.
        fd, tmp = tempfile.mkstemp(dir=self.folder, prefix=".store-", suffix=".tmp")
        try:
            with os.fdopen(fd, "w", encoding="utf-8") as f:
                json.dump(values, f, ensure_ascii=False, separators=(",", ":"))
                f.flush()
                os.fsync(f.fileno())
            os.replace(tmp, self.path)
        except BaseException:
            try:
                os.unlink(tmp)
            except FileNotFoundError:
                pass
            raise
        dirfd = os.open(self.folder, os.O_DIRECTORY)
        try:
            os.fsync(dirfd)
        finally:
            os.close(dirfd)
        self.values = values


class Switches:
    """What a test may change in the bridge's answers; all off by default."""

    def __init__(self):
        self.delay_ms = 0
        self.stray_answers = False
        self.fail_set = None

    def update(self, d):
        if "delayMs" in d:
            self.delay_ms = max(0, int(d["delayMs"]))
        if "strayAnswers" in d:
            self.stray_answers = bool(d["strayAnswers"])
        if "failSet" in d:
            self.fail_set = d["failSet"] if isinstance(d["failSet"], str) else None

    def as_dict(self):
        return {"delayMs": self.delay_ms, "strayAnswers": self.stray_answers, "failSet": self.fail_set}


def js_literal(value):
    # JSON is a JavaScript literal; no value ever becomes code.
    return json.dumps(value, ensure_ascii=True)


class Bridge:
    """The sorvanixStorage handler: applies each request in the order received and answers it exactly once."""

    def __init__(self, store, switches):
        self.store = store
        self.switches = switches
        self.view = None
        self.calls = []
        self.answered = 0
        self.highest_id = 0

    def on_message(self, _manager, result):
        try:
            msg = json.loads(result.get_js_value().to_json(0) or "null")
        except (ValueError, GLib.Error):
            return
        call_id = msg.get("id") if isinstance(msg, dict) else None
        # Without a numeric id there is nothing an answer could be matched to.
        if isinstance(call_id, bool) or not isinstance(call_id, (int, float)) or call_id != int(call_id):
            return
        call_id = int(call_id)
        self.highest_id = max(self.highest_id, call_id)
        op, key, value = msg.get("op"), msg.get("key"), msg.get("value")
        self.calls.append({"id": call_id, "op": op, "key": key})
        well_formed = op in ("get", "set", "remove") and isinstance(key, str)
        if not well_formed or (op == "set" and not isinstance(value, str)):
            return self._answer("reject", call_id, MSG_BAD_REQUEST)
        if op == "get":
            return self._answer("resolve", call_id, self.store.get(key))
        if op == "set" and self.switches.fail_set in (key, "*"):
            return self._answer("reject", call_id, MSG_TEST_REFUSED)
        try:
            if op == "set":
                self.store.set(key, value)
            else:
                self.store.remove(key)
        except OSError as e:
            print(f"store: {op} {key} failed: {e.strerror}", file=sys.stderr)
            return self._answer("reject", call_id, MSG_WRITE_FAILED)
        self._answer("resolve", call_id, None)

    def _answer(self, kind, call_id, value):
        script = f"window.SorvanixBridge.{kind}({call_id}, {js_literal(value)});"
        if self.switches.stray_answers:
            # Ids the page never issued, or issued and had answered already: each must be ignored.
            strays = [self.highest_id + 1000, -call_id]
            if call_id > 1:
                strays.append(1)
            junk = "".join(f"window.SorvanixBridge.resolve({i}, {js_literal('stray')});" for i in strays)
            junk += f"window.SorvanixBridge.resolve({js_literal(str(call_id))}, {js_literal('stray')});"
            script = junk + script
        delay = self.switches.delay_ms

        def send():
            self.view.evaluate_javascript(script, -1, None, None, None, self._sent, None)
            return False

        if delay:
            GLib.timeout_add(delay, send)
        else:
            send()

    def _sent(self, view, res, _data):
        try:
            view.evaluate_javascript_finish(res)
        except GLib.Error as e:
            print(f"bridge: answer not delivered: {e.message}", file=sys.stderr)
        self.answered += 1


class ShellPlugins:
    """The file and share plugins: a file goes into the cache folder; sharing it saves a copy in the shared folder."""

    def __init__(self, folder):
        self.cache = os.path.join(folder, "cache")
        self.saved = os.path.join(folder, "shared")
        self.shared = []

    def _file(self, name):
        base = os.path.basename(str(name or ""))
        if not base or base in (".", "..") or base != name:
            raise ValueError("ファイル名が正しくありません")
        return os.path.join(self.cache, base)

    def on_message(self, _manager, value, reply):
        try:
            msg = json.loads(value.to_json(0) or "null")
            op, args = msg.get("op"), msg.get("args") or {}
            answer = self._run(op, args)
            reply.return_value(JavaScriptCore.Value.new_from_json(value.get_context(), json.dumps(answer)))
        except (ValueError, OSError, AttributeError) as e:
            reply.return_error_message(str(e))
        return True

    def _run(self, op, args):
        if op == "writeFile":
            path = self._file(args.get("path"))
            os.makedirs(self.cache, mode=0o700, exist_ok=True)
            fd = os.open(path, os.O_WRONLY | os.O_CREAT | os.O_TRUNC, 0o600)
            with os.fdopen(fd, "w", encoding="utf-8") as f:
                f.write(str(args.get("data", "")))
            return {"uri": "file://" + path}
        if op == "deleteFile":
            os.unlink(self._file(args.get("path")))
            return {}
        if op == "share":
            url = urlparse(str(args.get("url", "")))
            path = unquote(url.path)
            if url.scheme != "file" or os.path.dirname(path) != self.cache:
                raise ValueError("共有できるのはアプリのキャッシュのファイルだけです")
            with open(path, encoding="utf-8") as f:
                text = f.read()
            name = os.path.basename(path)
            self.shared.append({"title": str(args.get("title", "")), "name": name, "text": text})
            # The share sheet's "save to files": the user's copy outlives the cache file, which the page removes.
            os.makedirs(self.saved, mode=0o700, exist_ok=True)
            fd = os.open(os.path.join(self.saved, name), os.O_WRONLY | os.O_CREAT | os.O_TRUNC, 0o600)
            with os.fdopen(fd, "w", encoding="utf-8") as f:
                f.write(text)
            print(f"share sheet: saved {os.path.join(self.saved, name)}", flush=True)
            return {}
        raise ValueError("不明な操作です")


def serve_page(root):
    root = os.path.realpath(root)

    def handle(request):
        path = os.path.normpath(unquote(request.get_path() or "/")).lstrip("/")
        file = os.path.realpath(os.path.join(root, path or "index.html"))
        if os.path.isdir(file):
            file = os.path.join(file, "index.html")
        if not (file == root or file.startswith(root + os.sep)) or not os.path.isfile(file):
            request.finish_error(GLib.Error.new_literal(Gio.io_error_quark(), "not found", Gio.IOErrorEnum.NOT_FOUND))
            return
        with open(file, "rb") as f:
            data = f.read()
        response = WebKit2.URISchemeResponse.new(Gio.MemoryInputStream.new_from_bytes(GLib.Bytes.new(data)), len(data))
        response.set_status(200, None)
        response.set_content_type(TYPES.get(os.path.splitext(file)[1], "application/octet-stream"))
        request.finish_with_response(response)

    return handle


class Host:
    def __init__(self, args):
        self.args = args
        self.switches = Switches()
        self.store = SecureStore(args.data)
        self.bridge = Bridge(self.store, self.switches)
        self.plugins = ShellPlugins(args.data)
        self.loaded = False

        context = WebKit2.WebContext.new_ephemeral()
        # The device's language, as the iOS web view takes it from the system: the page's number and date formats.
        context.set_preferred_languages([args.lang])
        context.register_uri_scheme(SCHEME, serve_page(args.page))
        security = context.get_security_manager()
        security.register_uri_scheme_as_secure(SCHEME)
        security.register_uri_scheme_as_cors_enabled(SCHEME)

        content = WebKit2.UserContentManager()
        content.register_script_message_handler("sorvanixStorage")
        content.connect("script-message-received::sorvanixStorage", self.bridge.on_message)
        content.register_script_message_handler_with_reply("sorvanixShell", None)
        content.connect("script-message-with-reply-received::sorvanixShell", self.plugins.on_message)
        start = WebKit2.UserScriptInjectionTime.START
        top = WebKit2.UserContentInjectedFrames.TOP_FRAME
        content.add_script(WebKit2.UserScript.new(SHELL_SCRIPT, top, start, None, None))
        if args.control_port is not None:
            content.add_script(WebKit2.UserScript.new(CLOCK_SCRIPT, top, start, None, None))

        self.view = WebKit2.WebView(web_context=context, user_content_manager=content)
        self.bridge.view = self.view
        settings = self.view.get_settings()
        settings.set_enable_developer_extras(False)
        settings.set_javascript_can_open_windows_automatically(False)
        self.view.connect("load-changed", self._load_changed)
        self.view.connect("decide-policy", self._decide_policy)
        self.view.connect("web-process-terminated", self._crashed)

        self.window = Gtk.Window(title="SORVANIX Wallet")
        self.window.set_default_size(WIDTH, HEIGHT)
        self.window.set_resizable(False)
        self.window.add(self.view)
        self.window.connect("destroy", lambda _w: Gtk.main_quit())

    def _load_changed(self, _view, event):
        if event == WebKit2.LoadEvent.FINISHED and not self.loaded:
            self.loaded = True
            print(f"page: {self.view.get_uri()}", flush=True)

    def _decide_policy(self, _view, decision, kind):
        # The page itself stays on the app origin; a link out goes to the system browser, as the iOS shell hands it
        # to Safari (under test it is only printed).
        if kind in (WebKit2.PolicyDecisionType.NAVIGATION_ACTION, WebKit2.PolicyDecisionType.NEW_WINDOW_ACTION):
            uri = decision.get_navigation_action().get_request().get_uri()
            if not uri.startswith(APP_ORIGIN + "/"):
                decision.ignore()
                if self.args.control_port is None and uri.startswith("https://"):
                    try:
                        Gio.AppInfo.launch_default_for_uri(uri, None)
                    except GLib.Error as e:
                        print(f"link out not opened ({e.message}): {uri}", file=sys.stderr, flush=True)
                else:
                    print(f"link out: {uri}", flush=True)
                return True
        return False

    def _crashed(self, _view, reason):
        print(f"web process ended: {reason.value_nick}", file=sys.stderr, flush=True)
        Gtk.main_quit()

    def start(self):
        self.window.show_all()
        self.view.load_uri(APP_ORIGIN + "/")

    def background(self, hidden):
        # The web view's page is hidden while its window is unmapped, as the iOS web view's is while the app is away.
        if hidden:
            self.window.hide()
        else:
            self.window.show_all()


class Control(BaseHTTPRequestHandler):
    host = None
    timeout_s = 60

    def log_message(self, *_args):
        pass

    def _send(self, status, body, kind="application/json"):
        data = body if isinstance(body, bytes) else json.dumps(body, ensure_ascii=False).encode()
        self.send_response(status)
        self.send_header("Content-Type", kind)
        self.send_header("Content-Length", str(len(data)))
        self.end_headers()
        self.wfile.write(data)

    def _on_main(self, fn):
        """Runs fn(done) on the GTK thread and waits for done(result)."""
        done = threading.Event()
        box = {}

        def finish(result=None, error=None):
            box["result"], box["error"] = result, error
            done.set()

        def run():
            try:
                fn(finish)
            except Exception as e:  # noqa: BLE001 - any failure goes back to the driver as text
                finish(error=str(e))
            return False

        GLib.idle_add(run)
        if not done.wait(self.timeout_s):
            return None, "the host did not answer in time"
        return box.get("result"), box.get("error")

    def do_GET(self):
        h = self.host
        if self.path == "/snapshot":
            result, error = self._on_main(lambda done: snapshot(h.view, done))
            return self._send(200, result, "image/png") if error is None else self._send(500, {"error": error})
        if self.path == "/state":
            return self._send(200, {
                "loaded": h.loaded,
                "calls": h.bridge.calls,
                "answered": h.bridge.answered,
                "switches": h.switches.as_dict(),
                "shared": h.plugins.shared,
            })
        self._send(404, {"error": "unknown path"})

    def do_POST(self):
        h = self.host
        length = int(self.headers.get("Content-Length") or 0)
        try:
            body = json.loads(self.rfile.read(length) or b"{}")
        except ValueError:
            return self._send(400, {"error": "the body is not JSON"})
        if self.path == "/eval":
            result, error = self._on_main(lambda done: run_script(h.view, str(body.get("script", "")), done))
            return self._send(200, {"value": result} if error is None else {"error": error})
        if self.path in ("/background", "/foreground"):
            self._on_main(lambda done: done(h.background(self.path == "/background")))
            return self._send(200, {})
        if self.path == "/switches":
            self._on_main(lambda done: done(h.switches.update(body)))
            return self._send(200, h.switches.as_dict())
        if self.path == "/quit":
            self._send(200, {})
            GLib.idle_add(lambda: h.window.destroy())
            return None
        self._send(404, {"error": "unknown path"})


def run_script(view, body, done):
    """Runs body as an async function in the page and gives its result as JSON text."""

    def finished(v, res, _data):
        try:
            value = v.call_async_javascript_function_finish(res)
        except GLib.Error as e:
            return done(error=e.message)
        done(None if value is None or value.is_undefined() else json.loads(value.to_json(0) or "null"))

    view.call_async_javascript_function(body, -1, None, None, None, None, finished, None)


def snapshot(view, done):
    def finished(v, res, _data):
        try:
            surface = v.get_snapshot_finish(res)
        except GLib.Error as e:
            return done(error=e.message)
        out = BytesIO()
        surface.write_to_png(out)
        done(out.getvalue())

    view.get_snapshot(WebKit2.SnapshotRegion.VISIBLE, WebKit2.SnapshotOptions.NONE, None, finished, None)


def main():
    p = argparse.ArgumentParser(description=__doc__.splitlines()[0])
    p.add_argument("--page", required=True, help="the built page's folder (dist/)")
    p.add_argument("--data", required=True, help="the host's data folder: the store file and the share cache")
    p.add_argument("--lang", default="ja-JP", help="the device's language (ja-JP unless given)")
    p.add_argument("--control-port", type=int, default=None, help="test only: listen on 127.0.0.1 (0: a free port)")
    args = p.parse_args()
    if not os.path.isfile(os.path.join(args.page, "index.html")):
        raise SystemExit(f"{args.page} has no index.html: build the page first")

    Gtk.init(None)
    host = Host(args)
    GLib.unix_signal_add(GLib.PRIORITY_DEFAULT, signal.SIGTERM, lambda: host.window.destroy() or False)
    GLib.unix_signal_add(GLib.PRIORITY_DEFAULT, signal.SIGINT, lambda: host.window.destroy() or False)
    if args.control_port is not None:
        Control.host = host
        server = ThreadingHTTPServer(("127.0.0.1", args.control_port), Control)
        server.daemon_threads = True
        threading.Thread(target=server.serve_forever, daemon=True).start()
        print(f"control: http://127.0.0.1:{server.server_address[1]}", flush=True)
    host.start()
    Gtk.main()


if __name__ == "__main__":
    main()
