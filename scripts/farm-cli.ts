// The farm's queue from any machine: npm run farm -- status|cancel <id>|retry <id> --farm redis://HOST:6379
import { runFarmControl } from "../backend/farm/farm-cli";

runFarmControl(process.argv.slice(2)).then((code) => {
  process.exit(code);
});
