/**
 * The privacy page's way back. Opened by the app (its menu adds `from=app`), the page stands in a
 * tab of its own: "Back to Korvath" goes back where there is a page to go back to, else closes
 * the tab, and only a browser that keeps it open is taken to the game. Reached any other way, the
 * link opens the game as it says.
 */
const link = document.querySelector<HTMLAnchorElement>("a[data-back]");
const openedByApp = new URLSearchParams(window.location.search).get("from") === "app";

if (link && openedByApp) {
  link.addEventListener("click", (event) => {
    event.preventDefault();
    if (window.history.length > 1) {
      window.history.back();
      return;
    }
    window.close();
    // still here: the browser lets no page close its tab
    window.setTimeout(() => window.location.assign(link.href), 300);
  });
}
