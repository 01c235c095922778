#!/usr/bin/python3
"""
A small WebKitGTK browser for WebKitWebDriver: a persistent profile in a folder of the caller's, the
storage features on as Safari ships them, and the caller's scripts run at the start of every document.

  webkit-browser.py --automation --profile=DIR [--init-script=FILE ...] [--window-size=WxH] [--alerts=FILE]
  webkit-browser.py --check     (exits 0 when this machine's WebKitGTK has what the walks need)

With --alerts, each plain alert's message is appended to FILE as a JSON line and the alert is accepted at
once, as a user tapping OK would: an alert left open blocks the page, and a script that WebDriver sends
just as one opens waits behind it for good.

MiniBrowser's automation session keeps no website data, so its private file storage cannot be opened.
"""
import json
import sys

try:
    import gi

    gi.require_version("Gtk", "3.0")
    gi.require_version("WebKit2", "4.1")
    from gi.repository import Gtk, WebKit2
except (ImportError, ValueError) as missing:
    sys.exit(f"no WebKitGTK 4.1 for Python here ({missing}): install python3-gi and gir1.2-webkit2-4.1")

# The features Safari turns on for the storage the app needs (file system access, its estimate).
FEATURES = ("StorageAPI", "StorageAPIEstimate", "FileSystem", "AccessHandle", "FileSystemWritableStream")


def option(name, default=None):
    prefix = f"--{name}="
    found = [arg[len(prefix) :] for arg in sys.argv[1:] if arg.startswith(prefix)]
    return found if name == "init-script" else (found[-1] if found else default)


def storage_features():
    """The storage features of this WebKitGTK; fails naming any it lacks."""
    features = WebKit2.Settings.get_all_features()
    found = {}
    for index in range(features.get_length()):
        feature = features.get(index)
        if feature.get_identifier() in FEATURES:
            found[feature.get_identifier()] = feature
    missing = sorted(set(FEATURES) - set(found))
    if missing:
        sys.exit(f"this WebKitGTK has no feature {', '.join(missing)}")
    return found.values()


def main():
    if "--check" in sys.argv[1:]:
        storage_features()
        return
    if "--automation" not in sys.argv[1:]:
        sys.exit("webkit-browser.py runs only under WebKitWebDriver: pass --automation")
    profile = option("profile")
    if not profile:
        sys.exit("webkit-browser.py needs --profile=DIR")
    width, height = (int(n) for n in option("window-size", "412x860").split("x"))

    data = WebKit2.WebsiteDataManager(
        base_data_directory=f"{profile}/data", base_cache_directory=f"{profile}/cache"
    )
    context = WebKit2.WebContext(website_data_manager=data)
    context.set_automation_allowed(True)
    context.get_cookie_manager().set_persistent_storage(
        f"{profile}/cookies.sqlite", WebKit2.CookiePersistentStorage.SQLITE
    )

    settings = WebKit2.Settings()
    for feature in storage_features():
        settings.set_feature_enabled(feature, True)
    settings.set_media_playback_requires_user_gesture(False)
    settings.set_javascript_can_open_windows_automatically(True)
    settings.set_hardware_acceleration_policy(WebKit2.HardwareAccelerationPolicy.NEVER)

    scripts = WebKit2.UserContentManager()
    for path in option("init-script"):
        with open(path, encoding="utf-8") as source:
            scripts.add_script(
                WebKit2.UserScript(
                    source.read(),
                    WebKit2.UserContentInjectedFrames.ALL_FRAMES,
                    WebKit2.UserScriptInjectionTime.START,
                    None,
                    None,
                )
            )

    alerts_file = option("alerts")
    windows = []

    def script_dialog(_view, dialog):
        if not alerts_file:
            return False
        kind = dialog.get_dialog_type()
        with open(alerts_file, "a", encoding="utf-8") as log:
            log.write(json.dumps({"type": kind.value_nick, "message": dialog.get_message()}) + "\n")
        if kind == WebKit2.ScriptDialogType.CONFIRM or kind == WebKit2.ScriptDialogType.BEFORE_UNLOAD_CONFIRM:
            dialog.confirm_set_confirmed(True)
        return True

    def show(view):
        window = Gtk.Window()
        window.set_default_size(width, height)
        window.add(view)
        window.connect("destroy", lambda w: windows.remove(w) if w in windows else None)
        view.connect("close", lambda v: window.destroy())
        view.connect("create", lambda v, action: popup(v))
        view.connect("script-dialog", script_dialog)
        windows.append(window)
        window.show_all()
        return view

    def popup(related):
        view = WebKit2.WebView(related_view=related, is_controlled_by_automation=True)
        view.connect("ready-to-show", lambda v: v.get_toplevel().show_all())
        return show(view)

    def new_view(_session):
        view = WebKit2.WebView(
            web_context=context,
            settings=settings,
            user_content_manager=scripts,
            is_controlled_by_automation=True,
        )
        return show(view)

    def started(_context, session):
        info = WebKit2.ApplicationInfo()
        info.set_name("halvora-walks")
        info.set_version(1, 0, 0)
        session.set_application_info(info)
        session.connect("create-web-view", new_view)

    context.connect("automation-started", started)
    Gtk.main()


if __name__ == "__main__":
    main()
