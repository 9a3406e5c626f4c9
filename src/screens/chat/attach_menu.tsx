// The composer's attach menu: a bottom sheet with the camera, the gallery, the file picker and, where
// the chat offers it, the location. A row runs its choice within the tap itself (a file chooser opens
// only from a user's tap), then the sheet closes.
import DescriptionOutlined from "@mui/icons-material/DescriptionOutlined";
import LocationOnOutlined from "@mui/icons-material/LocationOnOutlined";
import PhotoCameraOutlined from "@mui/icons-material/PhotoCameraOutlined";
import PhotoLibraryOutlined from "@mui/icons-material/PhotoLibraryOutlined";
import { Box, ButtonBase } from "@mui/material";
import type { ComponentType } from "react";
import { appNavigatorKey } from "../../app_nav";
import type { PageRoute } from "../../navigator";

export type AttachChoice = "camera" | "gallery" | "file" | "location";

const rows: { choice: AttachChoice; label: string; Icon: ComponentType<{ sx?: object }> }[] = [
  { choice: "camera", label: "Сделать фото с камеры", Icon: PhotoCameraOutlined },
  { choice: "gallery", label: "Выбрать фото из галереи", Icon: PhotoLibraryOutlined },
  { choice: "file", label: "Выбрать файл", Icon: DescriptionOutlined },
  { choice: "location", label: "Отправить геолокацию", Icon: LocationOnOutlined },
];

/** Opens the menu; `run` gets the choice during the tap. Resolves once the sheet has closed. */
export function openAttachMenu(run: (choice: AttachChoice) => void, withLocation: boolean): Promise<void> {
  const nav = appNavigatorKey.current;
  if (!nav) return Promise.resolve();
  let route: PageRoute<AttachChoice> | undefined;
  const shown = withLocation ? rows : rows.filter((r) => r.choice !== "location");
  const result = nav.push<AttachChoice>(
    () => (
      <Box data-testid="chat-attach-menu" sx={{ py: 1, pb: "calc(8px + env(safe-area-inset-bottom))" }}>
        {shown.map(({ choice, label, Icon }) => (
          <ButtonBase
            key={choice}
            onClick={() => {
              run(choice);
              if (route) nav.popRoute(route, choice);
            }}
            sx={{
              width: "100%",
              justifyContent: "flex-start",
              gap: 2,
              px: 3,
              py: 1.75,
              fontSize: 16,
              color: "text.primary",
            }}
          >
            <Icon sx={{ color: "rgba(0,0,0,0.6)" }} />
            {label}
          </ButtonBase>
        ))}
      </Box>
    ),
    { kind: "sheet" },
  );
  route = nav.routes.at(-1) as PageRoute<AttachChoice>;
  return result.then(() => undefined);
}
