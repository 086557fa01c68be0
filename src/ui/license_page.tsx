/*
 * Shows the app's icon, name and version at once and lists the components when the fetched data
 * has passed `parseLicenseData`. Two pieces of state drive the view: a spinner shows while there
 * are neither entries nor a failure, and each entry then becomes a collapsible block. HTTP, JSON
 * and shape faults all end in the same catch, which logs the error and removes the spinner,
 * leaving the head alone.
 */
import { useEffect, useState } from "preact/hooks";
import { debugLog, errorText } from "../platform";
import type { AboutInfo } from "./about_dialog";
import { CircularProgress } from "./circular_progress";
import { type LicenseEntry, parseLicenseData } from "./license_data";
import { Scaffold } from "./scaffold";

/**
 * The licence page: the app's icon, name and version, then every software component the app is
 * built from with its licence text, read from the data generated at build time.
 */
export function LicensePage(props: AboutInfo) {
  const [entries, setEntries] = useState<LicenseEntry[] | undefined>(undefined);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    const source = props.licenseSource ?? `${import.meta.env.BASE_URL}licenses.json`;
    fetch(source)
      .then((response) => {
        // `fetch` also resolves for answers such as 404, so without this check an error page would
        // go to the JSON parser and the log would miss the status.
        if (!response.ok) throw new Error(`licence data '${source}': HTTP ${response.status}`);
        return response.json() as Promise<unknown>;
      })
      .then((data) => setEntries(parseLicenseData(data)))
      .catch((error: unknown) => {
        debugLog(`licence page: ${errorText(error)}`);
        setFailed(true);
      });
  }, [props.licenseSource]);

  return (
    <Scaffold title="Licenses" bodyStyle={{ overflowY: "auto" }}>
      <div class="korvath-licenses">
        <div class="korvath-licenses-head">
          {props.applicationIcon}
          <h2 class="korvath-headline">{props.applicationName}</h2>
          <p>{props.applicationVersion}</p>
        </div>
        {entries === undefined && !failed && <CircularProgress />}
        {entries?.map((entry) => (
          <details class="korvath-license" key={`${entry.name}@${entry.version}`}>
            <summary>
              <span class="korvath-license-name">{entry.name}</span>{" "}
              <span class="korvath-license-meta">
                {entry.version} · {entry.license}
              </span>
            </summary>
            <pre class="korvath-license-text">{entry.text}</pre>
          </details>
        ))}
      </div>
    </Scaffold>
  );
}
