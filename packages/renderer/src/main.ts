// Entry of the output page as the browser loads it: the page's styles and type families, then the
// start-up. Nothing else runs here.
import "@fontsource-variable/fraunces";
import "@fontsource-variable/schibsted-grotesk";
import "@fontsource-variable/jetbrains-mono";
import "./page.css";
import { startPage } from "./page.js";

void startPage(window);
