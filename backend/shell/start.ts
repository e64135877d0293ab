import { settings } from "../lib/settings";
import { launch, parseLaunchArgs } from "./main";

function describeFailure(error: NodeJS.ErrnoException): string {
  if (error.code === "EADDRINUSE") return `cổng đã có chương trình khác dùng (${error.message})`;
  return error.message;
}

// The environment is read here, once; everything after asks the settings.
settings();
const argv = process.argv.slice(2);
// The render farm's commands: `kestrova render --farm …`, `kestrova worker …`, `kestrova farm …`.
const farmCommand = argv[0] === "render" || argv[0] === "worker" || argv[0] === "farm" ? argv[0] : null;

if (farmCommand) {
  const cli = await import("../farm/farm-cli");
  const rest = argv.slice(1);
  const code =
    farmCommand === "worker"
      ? await cli.runFarmWorker(rest)
      : farmCommand === "farm"
        ? await cli.runFarmControl(rest)
        : rest.some((arg) => arg === "--farm" || arg.startsWith("--farm="))
          ? await cli.runFarmRender(rest)
          : (process.stderr.write(cli.RENDER_USAGE), 2);
  process.exit(code);
}

try {
  await launch(parseLaunchArgs(argv));
} catch (error) {
  // Nothing can be served: the only start that ends with a non-zero status.
  console.error(`Kestrova không khởi động được: ${describeFailure(error as NodeJS.ErrnoException)}`);
  process.exit(1);
}
