import type { ComponentChildren } from "preact";
import type { Navigator } from "../navigation";
import { Deferred } from "./deferred";
import { DialogCard, TextAction } from "./dialog_card";
import { useNavigator } from "./navigator_view";

/** What the about box and the licence page show about the app. */
export interface AboutInfo {
  applicationName: string;
  applicationVersion: string;
  applicationIcon: ComponentChildren;
  /** Where the licence data generated at build time is served (default "licenses.json"). */
  licenseSource?: string;
}

/**
 * The standard about box: the icon at the left, the name as a large heading with the version
 * beneath, and the actions "View licenses" and "Close".
 */
export function AboutDialog(props: AboutInfo) {
  const navigator = useNavigator();
  return (
    <DialogCard
      label={`About ${props.applicationName}`}
      actions={
        <>
          <TextAction label="View licenses" onTap={() => showLicensePage(navigator, props)} />
          <TextAction label="Close" onTap={() => navigator.pop()} />
        </>
      }
    >
      <div class="korvath-about">
        <div class="korvath-about-icon">{props.applicationIcon}</div>
        <div class="korvath-about-text">
          <h2 class="korvath-headline">{props.applicationName}</h2>
          <p class="korvath-about-version">{props.applicationVersion}</p>
        </div>
      </div>
    </DialogCard>
  );
}

/** Shows the about box as a modal dialog named "AboutBox". */
export function showAboutDialog(navigator: Navigator, info: AboutInfo): void {
  navigator.showDialog("AboutBox", () => <AboutDialog {...info} />);
}

/** Pushes the licence page ("LicensePage"), whose code is loaded on first use. */
export function showLicensePage(navigator: Navigator, info: AboutInfo): void {
  navigator.push("LicensePage", () => (
    <Deferred load={() => import("./license_page").then((m) => <m.LicensePage {...info} />)} />
  ));
}
