import { launch, parseLaunchArgs } from "./main";

launch(parseLaunchArgs(process.argv.slice(2))).catch((error) => {
  console.error(`Kestrova could not start: ${(error as Error).message}`);
  process.exit(1);
});
