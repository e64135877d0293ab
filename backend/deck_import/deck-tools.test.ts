import { describe, expect, it } from "vitest";
import { planOfficeInstall } from "./deck-tools";

const only = (...names: string[]) => (name: string) => (names.includes(name) ? `/usr/bin/${name}` : null);

describe("planOfficeInstall", () => {
  it.each([
    [
      "Debian with polkit",
      "linux",
      only("pkexec", "apt-get"),
      {
        kind: "helper",
        command: "/usr/bin/pkexec",
        args: ["env", "DEBIAN_FRONTEND=noninteractive", "/usr/bin/apt-get", "install", "-y", "--no-install-recommends", "libreoffice-impress"],
        display: "sudo apt-get install libreoffice-impress",
      },
    ],
    [
      "Fedora with polkit",
      "linux",
      only("pkexec", "dnf"),
      { kind: "helper", command: "/usr/bin/pkexec", args: ["/usr/bin/dnf", "install", "-y", "libreoffice-impress"], display: "sudo dnf install libreoffice-impress" },
    ],
    ["Debian without polkit", "linux", only("apt-get"), { kind: "manual", display: "sudo apt-get install libreoffice-impress" }],
    ["an unknown Linux", "linux", only(), { kind: "manual", display: "gói libreoffice-impress qua trình quản lý gói của hệ thống" }],
    [
      "Windows with winget",
      "win32",
      only("winget"),
      {
        kind: "helper",
        command: "/usr/bin/winget",
        args: ["install", "-e", "--id", "TheDocumentFoundation.LibreOffice", "--accept-source-agreements", "--accept-package-agreements"],
        display: "winget install -e --id TheDocumentFoundation.LibreOffice --accept-source-agreements --accept-package-agreements",
      },
    ],
    ["macOS", "darwin", only("brew"), { kind: "manual", display: "brew install --cask libreoffice (hoặc tải từ https://www.libreoffice.org/download/)" }],
  ] as const)("%s", (_name, platform, has, expected) => {
    expect(planOfficeInstall(platform, has)).toEqual(expected);
  });
});
