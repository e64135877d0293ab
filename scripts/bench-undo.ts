// What the editor's undo history costs at teacher size: a 500-scene lecture beside a 50-scene
// one, each taking 200 steps (a scene's subtitle changed per step) and walking all of them back
// and forward, plus one field visit of 1,000 keystrokes. Prints the time per step and the heap
// the 200 kept steps hold.
// Run: npm run bench:undo (node --expose-gc gives steadier heap figures)
import { performance } from "node:perf_hooks";
import type { ElearningApi } from "../common/contract";
import { createEmptySlide } from "../common/project-editor-rules";
import { updateDocument } from "../ui/editor/document";
import { createEditorStore } from "../ui/editor/editor-store";

const STEPS = 200;
const KEYSTROKES = 1000;
const gc = (globalThis as { gc?: () => void }).gc;

function heapMb(): number {
  gc?.();
  return process.memoryUsage().heapUsed / 1024 / 1024;
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

async function measure(scenes: number) {
  const store = createEditorStore({ api: () => ({}) as ElearningApi, confirm: async () => true });
  const slides = Array.from({ length: scenes }, (_, index) => ({ ...createEmptySlide(`s${index}`), captionText: `Lời cảnh ${index + 1} `.repeat(20) }));
  updateDocument(store.setState, { slides }, { screen: "editor" });

  let editing = 0;
  for (let step = 0; step < STEPS; step++) {
    const started = performance.now();
    store.getState().updateSlide(step % scenes, { captionText: `Bản ${step}` });
    editing += performance.now() - started;
    await nextTurn();
  }
  const heapWithSteps = heapMb();

  let started = performance.now();
  for (let step = 0; step < STEPS; step++) store.getState().undo();
  const undoing = performance.now() - started;
  started = performance.now();
  for (let step = 0; step < STEPS; step++) store.getState().redo();
  const redoing = performance.now() - started;

  store.getState().beginFieldVisit();
  started = performance.now();
  for (let key = 0; key < KEYSTROKES; key++) store.getState().setProjectName(`Bài ${"x".repeat(key % 80)}`);
  const typing = performance.now() - started;
  store.getState().endFieldVisit();
  // Opening a document forgets the steps; what the heap gives back is what they held.
  store.getState().loadProjectIntoEditor({ projectName: "Bài", slides: store.getState().document.slides });
  const heapWithout = heapMb();
  store.dispose();
  return { edit: editing / STEPS, undo: undoing / STEPS, redo: redoing / STEPS, key: typing / KEYSTROKES, heap: heapWithSteps - heapWithout };
}

await measure(50);
const small = await measure(50);
const large = await measure(500);
const row = (label: string, a: number, b: number, unit: string, digits = 3) =>
  console.log(`${label.padEnd(40)} ${a.toFixed(digits).padStart(9)} ${b.toFixed(digits).padStart(9)} ${unit}   ×${(b / a).toFixed(1)}`);
console.log(`undo history, ${STEPS} steps${gc ? "" : " (no --expose-gc: heap figures are rough)"}`);
console.log(`${"".padEnd(40)} ${"50 scenes".padStart(9)} ${"500 scenes".padStart(9)}`);
row("one edit, recorded as a step", small.edit, large.edit, "ms");
row("one undo", small.undo, large.undo, "ms");
row("one redo", small.redo, large.redo, "ms");
row(`one keystroke of a ${KEYSTROKES}-key field visit`, small.key, large.key, "ms");
row(`heap held by ${STEPS} steps`, small.heap, large.heap, "MB", 2);
