import { describe, expect, it } from "vitest";
import { parseFarmAddress, withoutCredentials } from "./farm-address";
import { parsePathMappings, toLocal, toQueued } from "./path-map";
import { STALLED_SETTINGS } from "./farm-queue";

describe("the farm's Redis address", () => {
  it.each([
    ["redis://render-host:6379", { host: "render-host", port: 6379, db: 0, tls: false, shown: "redis://render-host:6379" }],
    ["redis://10.0.0.5", { host: "10.0.0.5", port: 6379, shown: "redis://10.0.0.5:6379" }],
    ["rediss://:p%40ss@farm.example:6380/2", { port: 6380, db: 2, tls: true, password: "p@ss", passwordInAddress: true, shown: "rediss://farm.example:6380/2" }],
    ["redis://team:secret@[::1]:7000", { host: "::1", username: "team", password: "secret", shown: "redis://[::1]:7000" }],
  ])("reads %s", (text, expected) => {
    expect(parseFarmAddress(text, "")).toMatchObject(expected);
  });

  it("takes the password from KSTV_FARM_PASSWORD when the address has none", () => {
    expect(parseFarmAddress("redis://host:6379", "từ-môi-trường")).toMatchObject({ password: "từ-môi-trường", passwordInAddress: false });
  });

  it.each(["host:6379", "http://host:6379", "redis://host:99999", "redis://host/abc", "redis://:%E0%A4%A@host", ""])("refuses %j without repeating it", (text) => {
    expect(() => parseFarmAddress(text, "")).toThrow("Địa chỉ Redis không hợp lệ (cần dạng redis://MÁY:6379).");
  });

  it("takes credentials out of a text before it is shown", () => {
    const address = parseFarmAddress("redis://:kin-bi-mat@host:6379", "");
    expect(withoutCredentials("connect to redis://:kin-bi-mat@host:6379 failed: kin-bi-mat", address)).toBe("connect to redis://host:6379 failed: ***");
  });

  it("gives a dead worker's job to another within 30 s", () => {
    expect(STALLED_SETTINGS.lockDuration + STALLED_SETTINGS.stalledInterval).toBeLessThanOrEqual(30_000);
  });
});

describe("path maps between machines", () => {
  const mappings = parsePathMappings(["/mnt/khoahoc=/srv/khoahoc/", "/mnt/khoahoc/video=/data/video"]);

  it("maps every path of a project to this machine, the longest prefix first, and back", () => {
    const project = {
      slides: [{ mediaPath: "/mnt/khoahoc/bai1/slide.png", audioPath: "/mnt/khoahoc/video/giong.mp3", captionText: "/mnt/khoahoc là thư mục" }],
      options: { avatarPath: "/mnt/khoahoc-cu/mc.mp4", width: 1920 },
    };
    const local = toLocal(project, mappings);
    expect(local).toEqual({
      slides: [{ mediaPath: "/srv/khoahoc/bai1/slide.png", audioPath: "/data/video/giong.mp3", captionText: "/mnt/khoahoc là thư mục" }],
      options: { avatarPath: "/mnt/khoahoc-cu/mc.mp4", width: 1920 },
    });
    expect(toQueued(local, mappings)).toEqual(project);
  });

  it.each(["/mnt/khoahoc", "=/srv", "/mnt="])("refuses %j", (value) => {
    expect(() => parsePathMappings([value])).toThrow("--path-map cần dạng");
  });
});
