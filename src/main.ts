import "./screen/styles.css";
import "./platform/web/app-shell.ts";
import { createBrowserPlatform } from "./platform/web/index.ts";
import { readSettings } from "./settings.ts";
import { startApp } from "./start.ts";

const settings = readSettings(import.meta.env, window.location.href);
startApp(createBrowserPlatform(window, settings), settings);
