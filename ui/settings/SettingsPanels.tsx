import { AvatarCard } from "./AvatarCard";
import { BrandKitCard } from "./BrandKitCard";
import { OutputCard } from "./OutputCard";
import "./settings.css";

/** The three output settings cards of the side column, each closed at first. */
export function SettingsPanels() {
  return (
    <>
      <BrandKitCard />
      <AvatarCard />
      <OutputCard />
    </>
  );
}
