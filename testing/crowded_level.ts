// The packaged level map with its "Level" layer crowded by extra enemies: a map that stays inside
// the loader's limits (the text cap above all) while placing thousands of objects, for the tests
// and the benchmark that time how such a level goes live.
import { readFileSync } from "node:fs";
import { join } from "node:path";

const LV1 = join(import.meta.dirname, "../public/assets/tiles/lv1.tmx");

/** One enemy object as the map editor writes it, with its fall speed. */
function enemy(id: number): string {
  const x = (id * 37) % 288;
  const y = (id * 53) % 560;
  return `  <object id="${id}" name="alien${(id % 6) + 1}.png" class="enemy" x="${x}" y="${y}" width="32" height="32">
   <properties>
    <property name="move" type="float" value="${20 + (id % 40)}"/>
   </properties>
  </object>
`;
}

/** lv1.tmx with `extra` more enemies in its "Level" layer, after the ones it places itself. */
export function crowdedLevel(extra: number): string {
  const text = readFileSync(LV1, "utf8");
  const end = text.indexOf(" </objectgroup>");
  if (end < 0) throw new Error("lv1.tmx has no object layer to crowd");
  let objects = "";
  for (let i = 0; i < extra; i++) objects += enemy(1000 + i);
  return text.slice(0, end) + objects + text.slice(end);
}
