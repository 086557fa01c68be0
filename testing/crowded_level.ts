// The packaged level map with its "Level" layer crowded by extra objects: maps that stay inside
// the loader's text cap while placing thousands of objects, for the tests and the benchmark that
// time how such a level goes live.
import { readFileSync } from "node:fs";
import { join } from "node:path";

const LV1 = join(import.meta.dirname, "../public/assets/tiles/lv1.tmx");

/** What the extra objects are: enemies with their fall speed, or score displays. */
export type CrowdKind = "enemy" | "score";

/** One extra object as the map editor writes it. */
function crowdObject(kind: CrowdKind, id: number): string {
  const x = (id * 37) % 288;
  const y = (id * 53) % 560;
  if (kind === "score") return `  <object id="${id}" class="score" x="${x}" y="${y}"/>\n`;
  return `  <object id="${id}" name="alien${(id % 6) + 1}.png" class="enemy" x="${x}" y="${y}" width="32" height="32">
   <properties>
    <property name="move" type="float" value="${20 + (id % 40)}"/>
   </properties>
  </object>
`;
}

/** lv1.tmx (8 objects) with `extra` more in its "Level" layer, after its own. */
export function crowdedLevel(extra: number, kind: CrowdKind = "enemy"): string {
  const text = readFileSync(LV1, "utf8");
  const end = text.indexOf(" </objectgroup>");
  if (end < 0) throw new Error("lv1.tmx has no object layer to crowd");
  let objects = "";
  for (let i = 0; i < extra; i++) objects += crowdObject(kind, 1000 + i);
  return text.slice(0, end) + objects + text.slice(end);
}
