// The app bar's menu on the home screen: clearing the cache and the two sign-outs. Loaded on its first open.
import DeleteSweepOutlined from "@mui/icons-material/DeleteSweepOutlined";
import LogoutOutlined from "@mui/icons-material/LogoutOutlined";
import PhonelinkEraseOutlined from "@mui/icons-material/PhonelinkEraseOutlined";
import { ListItemIcon, ListItemText, Menu, MenuItem } from "@mui/material";

export type HomeMenuChoice = "clear_cache" | "this" | "all";

export default function HomeMenuList({
  anchor,
  onClose,
  canClearCache,
  onChoose,
  paperColor,
}: {
  anchor: HTMLElement | null;
  onClose: () => void;
  canClearCache: boolean;
  onChoose: (choice: HomeMenuChoice) => void;
  paperColor: string;
}) {
  return (
    <Menu
      anchorEl={anchor}
      open={anchor !== null}
      onClose={onClose}
      // The app frame never scrolls the page, so there is no scroll bar to make room for.
      disableScrollLock
      // Inside the app's main landmark, not at the end of the page.
      disablePortal
      anchorOrigin={{ vertical: "bottom", horizontal: "right" }}
      transformOrigin={{ vertical: "top", horizontal: "right" }}
      slotProps={{
        paper: {
          sx: { minWidth: 240, borderRadius: 1, bgcolor: paperColor, mt: 0.5 },
        },
      }}
    >
      {canClearCache && (
        <MenuItem onClick={() => onChoose("clear_cache")} sx={{ minHeight: 48 }}>
          <ListItemIcon>
            <DeleteSweepOutlined />
          </ListItemIcon>
          <ListItemText>Очистить кэш</ListItemText>
        </MenuItem>
      )}
      <MenuItem onClick={() => onChoose("this")} sx={{ minHeight: 48 }}>
        <ListItemIcon>
          <LogoutOutlined />
        </ListItemIcon>
        <ListItemText>Выйти</ListItemText>
      </MenuItem>
      <MenuItem onClick={() => onChoose("all")} sx={{ minHeight: 48 }}>
        <ListItemIcon>
          <PhonelinkEraseOutlined />
        </ListItemIcon>
        <ListItemText>Выйти на всех устройствах</ListItemText>
      </MenuItem>
    </Menu>
  );
}
