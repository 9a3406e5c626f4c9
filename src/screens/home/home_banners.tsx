// The banners under the home screen's app bar: the update offer, then the background-reliability
// guidance. Each slot draws nothing until its feature has something to say; an empty slot takes no room.
// Their code loads after the first frame, so the first screen never waits on it.
import { styled } from "@mui/material/styles";
import { lazy, Suspense, useEffect, useState } from "react";
import { useAuth } from "../../auth/auth_context";
import { useListenable } from "../../widgets/hooks";

const UpdateBanner = lazy(() =>
  import("../../widgets/app_update").then((m) => ({ default: m.UpdateBanner })),
);
const BackgroundReliabilityBanner = lazy(() =>
  import("../../widgets/background_reliability").then((m) => ({ default: m.BackgroundReliabilityBanner })),
);

/** The offer of a newer version of the app. */
function UpdateBannerSlot() {
  const auth = useAuth();
  useListenable(auth);
  return auth.appUpdate ? <UpdateBanner /> : null;
}

/** The guidance that keeps calls and messages arriving in the background. */
function ReliabilityBannerSlot() {
  return <BackgroundReliabilityBanner />;
}

export function HomeBanners() {
  const [ready, setReady] = useState(false);
  // Effects run once the first frame is on screen.
  useEffect(() => setReady(true), []);
  return (
    <BannerSlots data-testid="home-banners">
      {ready && (
        <Suspense fallback={null}>
          <UpdateBannerSlot />
          <ReliabilityBannerSlot />
        </Suspense>
      )}
    </BannerSlots>
  );
}

const BannerSlots = styled("div")({ flexShrink: 0, "&:empty": { display: "none" } });
