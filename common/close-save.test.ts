import { describe, expect, it } from "vitest";
import { buildCloseSaveArgument, closeSaveBodySize, completeCloseSave, KEEPALIVE_BODY_LIMIT } from "./close-save";
import type { Project, Slide } from "./project-types";

function scenes(count: number, caption = "Lời thoại ".repeat(20)): Slide[] {
  return Array.from({ length: count }, (_, index) => ({ id: `id-${index}`, mediaPath: `/m/${index}.png`, captionText: caption }) as unknown as Slide);
}

function project(slides: Slide[], fields: Partial<Project> = {}): Partial<Project> {
  return { projectName: "Bài", slides, options: { width: 1920 } as Project["options"], lastOutputPath: "", ...fields };
}

describe("the closing save", () => {
  it("sends a small project whole", () => {
    const argument = buildCloseSaveArgument("/p.kstv", project(scenes(3)), project(scenes(3)));
    expect(argument).toEqual({ filePath: "/p.kstv", project: project(scenes(3)) });
  });

  it("sends a large project as ids of unchanged scenes and the changed scenes whole, under the keepalive limit", () => {
    const base = project(scenes(500));
    const now = scenes(500);
    now[3] = { ...now[3], captionText: "sửa" };
    [now[10], now[11]] = [now[11], now[10]];
    now.push({ id: "new", mediaPath: "/m/new.png" } as unknown as Slide);
    const argument = buildCloseSaveArgument("/p.kstv", project(now, { projectName: "Mới" }), base);
    expect(closeSaveBodySize({ filePath: "/p.kstv", project: project(now) })).toBeGreaterThan(KEEPALIVE_BODY_LIMIT);
    expect(closeSaveBodySize(argument)).toBeLessThan(KEEPALIVE_BODY_LIMIT);
    if (!("changes" in argument)) throw new Error("expected changes");
    expect(argument.changes.projectName).toBe("Mới");
    expect(argument.changes.slides.slice(0, 12)).toEqual(["id-0", "id-1", "id-2", now[3], "id-4", "id-5", "id-6", "id-7", "id-8", "id-9", "id-11", "id-10"]);
    expect(argument.changes.slides.at(-1)).toEqual(now[500]);

    // The stored file holds the gathered paths; unchanged scenes are taken from it.
    const stored = { app: "Kestrova", assetsManaged: true, createdAt: "c", slides: scenes(500).map((scene) => ({ ...scene, mediaPath: `/assets/${scene.id}.png` })) };
    const completed = completeCloseSave(stored, argument.changes)!;
    expect(completed).toMatchObject({ app: "Kestrova", assetsManaged: true, createdAt: "c", projectName: "Mới" });
    const slides = completed.slides as Slide[];
    expect(slides).toHaveLength(501);
    expect(slides[0].mediaPath).toBe("/assets/id-0.png");
    expect(slides[3]).toEqual(now[3]);
    expect(slides[10].id).toBe("id-11");
    expect(slides[500].id).toBe("new");
  });

  it.each([
    ["a scene id the stored file lacks", { slides: scenes(2) }, ["id-0", "id-9"]],
    ["a scene id the stored file holds twice", { slides: [...scenes(2), ...scenes(1)] }, ["id-0"]],
  ])("refuses to complete with %s", (_case, stored, slides) => {
    expect(completeCloseSave(stored, { projectName: "", options: {} as Project["options"], lastOutputPath: "", slides })).toBeNull();
  });

  it("sends scenes whose id is repeated on the page whole", () => {
    const twice = [...scenes(300), ...scenes(300)];
    const argument = buildCloseSaveArgument("/p.kstv", project(twice), project(twice));
    if (!("changes" in argument)) throw new Error("expected changes");
    expect(argument.changes.slides.every((scene) => typeof scene !== "string")).toBe(true);
  });
});
