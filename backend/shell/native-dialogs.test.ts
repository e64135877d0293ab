import { describe, expect, it } from "vitest";
import type { FileDialogRequest } from "../lib/commands";
import { buildKdialogCommand, buildOsascriptCommand, buildPowerShellCommand, buildZenityCommand } from "./native-dialogs";

const pickImages: FileDialogRequest = {
  kind: "open",
  channel: "dialog:pickImages",
  title: "Chọn ảnh slide",
  filterName: "Images",
  extensions: ["png", "jpg"],
  multiple: true,
};
const saveDeck: FileDialogRequest = {
  kind: "save",
  channel: "dialog:savePowerPoint",
  title: "Lưu PowerPoint bài giảng",
  filterName: "PowerPoint Presentation",
  extensions: ["pptx"],
  multiple: false,
  defaultName: `Bài "1" $(rm -rf ~).pptx`,
};

describe("native dialog commands", () => {
  it("give zenity and kdialog every value as one argument", () => {
    expect(buildZenityCommand(pickImages).args).toEqual([
      "--file-selection",
      "--title=Chọn ảnh slide",
      "--file-filter=Images | *.png *.jpg",
      "--multiple",
      "--separator=\n",
    ]);
    expect(buildZenityCommand(saveDeck).args).toContain(`--filename=Bài "1" $(rm -rf ~).pptx`);
    expect(buildZenityCommand({ ...saveDeck, startDir: "/home/cô Hằng/Documents" }).args).toContain(
      `--filename=/home/cô Hằng/Documents/Bài "1" $(rm -rf ~).pptx`,
    );
    expect(buildZenityCommand({ ...pickImages, startDir: "/home/u/Documents" }).args).toContain("--filename=/home/u/Documents/");
    expect(buildKdialogCommand(saveDeck).args).toEqual([
      "--title",
      "Lưu PowerPoint bài giảng",
      "--getsavefilename",
      `Bài "1" $(rm -rf ~).pptx`,
      "*.pptx|PowerPoint Presentation",
    ]);
  });

  it("keep user texts out of the AppleScript and PowerShell script texts", () => {
    const apple = buildOsascriptCommand(saveDeck);
    expect(apple.args[1]).not.toContain("Bài");
    expect(apple.args.slice(2)).toEqual(["Lưu PowerPoint bài giảng", "save", `Bài "1" $(rm -rf ~).pptx`, "pptx"]);
    const powershell = buildPowerShellCommand(saveDeck);
    expect(powershell.args.join(" ")).not.toContain("Bài");
    expect(powershell.env).toMatchObject({ KSTV_DLG_KIND: "save", KSTV_DLG_NAME: `Bài "1" $(rm -rf ~).pptx`, KSTV_DLG_FILTER: "PowerPoint Presentation (*.pptx)|*.pptx" });
  });

  it("read one chosen path per line", () => {
    expect(buildZenityCommand(pickImages).parse("/a/slide 1.png\n/b/slide2.png\n")).toEqual(["/a/slide 1.png", "/b/slide2.png"]);
    expect(buildPowerShellCommand(pickImages).parse("C:\\a\\x.png\r\n")).toEqual(["C:\\a\\x.png"]);
  });
});
