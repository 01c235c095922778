/*
 * Settings are read once from the build environment and page address, then shared by platform and
 * app.
 */
import "./screen/styles.css";
import "./platform/web/host/app-shell.ts";
import { readSettings } from "./build-settings.ts";
import { createBrowserPlatform } from "./platform/web/index.ts";
import { startApp } from "./start.ts";

const settings = readSettings(import.meta.env, window.location.href);
startApp(createBrowserPlatform(window, settings), settings);
