import { settings } from "../lib/settings";
import { launch, parseLaunchArgs } from "./main";

function describeFailure(error: NodeJS.ErrnoException): string {
  if (error.code === "EADDRINUSE") return `cổng đã có chương trình khác dùng (${error.message})`;
  return error.message;
}

// The environment is read here, once; everything after asks the settings.
settings();
try {
  await launch(parseLaunchArgs(process.argv.slice(2)));
} catch (error) {
  // Nothing can be served: the only start that ends with a non-zero status.
  console.error(`Kestrova không khởi động được: ${describeFailure(error as NodeJS.ErrnoException)}`);
  process.exit(1);
}
