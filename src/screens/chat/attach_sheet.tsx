// The attach menu under the composer's paper clip: one row per way of adding something to the message.
// A row runs its choice within the tap itself (a file chooser opens only from a user's tap), then the
// sheet closes.
import Description from "@mui/icons-material/DescriptionOutlined";
import LocationOn from "@mui/icons-material/LocationOnOutlined";
import PhotoCamera from "@mui/icons-material/PhotoCameraOutlined";
import PhotoLibrary from "@mui/icons-material/PhotoLibraryOutlined";
import { Box, List, ListItemButton, ListItemIcon, ListItemText } from "@mui/material";
import type { ComponentType } from "react";
import { appNavigatorKey } from "../../app_nav";
import type { PageRoute } from "../../navigator";
import { brand } from "./bubble_parts";

export type AttachChoice = "camera" | "gallery" | "file" | "location";

const rows: Record<AttachChoice, { text: string; icon: ComponentType<{ sx?: object }> }> = {
  camera: { text: "Сделать фото с камеры", icon: PhotoCamera },
  gallery: { text: "Выбрать фото из галереи", icon: PhotoLibrary },
  file: { text: "Выбрать файл", icon: Description },
  location: { text: "Отправить геолокацию", icon: LocationOn },
};

const order: AttachChoice[] = ["camera", "gallery", "file", "location"];

/** Shows the rows among `offered`, in the menu's order; `run` gets the choice during the tap. */
export function openAttachSheet(
  offered: readonly AttachChoice[],
  run: (choice: AttachChoice) => void,
): Promise<AttachChoice | undefined> {
  const nav = appNavigatorKey.current;
  if (!nav) return Promise.resolve(undefined);
  let route: PageRoute<AttachChoice> | undefined;
  const pick = (choice: AttachChoice) => {
    run(choice);
    if (route) nav.popRoute(route, choice);
  };
  const result = nav.push<AttachChoice>(
    () => (
      <Box data-testid="chat-attach-sheet" sx={{ pb: "calc(8px + env(safe-area-inset-bottom))" }}>
        <List>
          {order
            .filter((c) => offered.includes(c))
            .map((c) => {
              const Icon = rows[c].icon;
              return (
                <ListItemButton key={c} onClick={() => pick(c)}>
                  <ListItemIcon sx={{ minWidth: 44 }}>
                    <Icon sx={{ color: brand }} />
                  </ListItemIcon>
                  <ListItemText primary={rows[c].text} />
                </ListItemButton>
              );
            })}
        </List>
      </Box>
    ),
    { kind: "sheet" },
  );
  route = nav.routes.at(-1) as PageRoute<AttachChoice>;
  return result;
}
