// The new dialog's bottom sheet: the agent searches own clients by full name and picks one; the sheet
// closes with the started conversation.
import Close from "@mui/icons-material/Close";
import SearchRounded from "@mui/icons-material/SearchRounded";
import {
  Box,
  ButtonBase,
  CircularProgress,
  Divider,
  IconButton,
  InputAdornment,
  TextField,
  Typography,
} from "@mui/material";
import { Fragment, useEffect, useState, useSyncExternalStore } from "react";
import type { JsonMap } from "../../api/api_types";
import { showSheet, showSnackbar } from "../../app_nav";
import { brandBlue, cssColor } from "../../config";
import type { Clock } from "../../platform/clock";
import { type ClientPickerApi, ClientPickerController, type PickerClient } from "./client_picker_controller";
import { conversationInitials } from "./messenger_format";

/**
 * The line break shows only because PickerBody sets `whiteSpace` to "pre-line"; default HTML
 * rendering would collapse it to a space.
 */
export const noClientsText =
  "Клиенты не найдены.\nДиалог можно начать только с клиентом, у которого установлено приложение.";

/** Opens the sheet; gives the started conversation ("id" a whole number), or undefined when closed without one. */
export function openClientPicker(api: ClientPickerApi, clock: Clock): Promise<JsonMap | undefined> {
  // `close` doubles as `onDone`: called with a conversation it hands that over as the result,
  // called with nothing it gives undefined.
  return showSheet<JsonMap>((close) => <ClientPickerSheet api={api} clock={clock} onDone={close} />);
}

/**
 * Owns one controller for as long as it is mounted and redraws from its snapshots. Typing goes to
 * `onChanged`, a tapped row goes to `pick`, and `onDone` is called either with a started
 * conversation or, from the close button, with nothing.
 */
export function ClientPickerSheet({
  api,
  clock,
  onDone,
}: {
  api: ClientPickerApi;
  clock: Clock;
  onDone: (conversation?: JsonMap) => void;
}) {
  // The initialiser runs on the first render only, so the controller and its search state survive
  // redraws. An `api` or `clock` prop that changes later is not picked up.
  const [ctrl] = useState(
    () => new ClientPickerController({ api, clock, onPickFailed: (m) => void showSnackbar(m, 4000) }),
  );
  // The first search waits for the mount, since starting it changes state and notifies. The
  // cleanup cancels a pending debounce, and an answer that arrives afterwards is dropped by the
  // controller's `isDisposed` checks.
  useEffect(() => {
    ctrl.start();
    return () => ctrl.dispose();
  }, [ctrl]);
  // React compares snapshots by identity, so `getSnapshot` must return the same object until
  // something changes. The controller ensures this by replacing the object only in `_set`;
  // building a new one on each read would make React render again and again.
  const s = useSyncExternalStore(ctrl.subscribe, ctrl.getSnapshot, ctrl.getSnapshot);
  const [query, setQuery] = useState("");
  // A null result leaves the sheet open, with its query and results kept, so the user can try
  // again. The failure message has already gone out through `onPickFailed`, so nothing is reported
  // here.
  const pick = async (client: PickerClient) => {
    const conversation = await ctrl.pick(client);
    if (conversation) onDone(conversation);
  };

  return (
    <Box
      data-testid="client-picker"
      sx={{
        height: "70dvh",
        display: "flex",
        flexDirection: "column",
        bgcolor: "#fff",
        pb: "env(safe-area-inset-bottom)",
      }}
    >
      <Box
        sx={{
          width: 40,
          height: 4,
          borderRadius: 2,
          bgcolor: "grey.300",
          mx: "auto",
          mt: 1.25,
          flexShrink: 0,
        }}
      />
      <Box sx={{ display: "flex", alignItems: "center", pl: 2.5, pr: 1, pt: 0.5, flexShrink: 0 }}>
        <Typography component="h2" sx={{ flex: 1, fontSize: 18, fontWeight: 600 }}>
          Новый диалог
        </Typography>
        <IconButton aria-label="Закрыть" onClick={() => onDone()}>
          <Close />
        </IconButton>
      </Box>
      <Box sx={{ px: 2, pb: 1, flexShrink: 0 }}>
        <TextField
          autoFocus
          fullWidth
          size="small"
          value={query}
          onChange={(e) => {
            // The field's text is kept here so that it follows each keystroke at once, while the
            // controller waits 300 ms before it searches. The two calls belong together: without
            // the second the field would change and the list would not.
            setQuery(e.target.value);
            ctrl.onChanged(e.target.value);
          }}
          placeholder="Поиск клиента по ФИО"
          slotProps={{
            htmlInput: { "aria-label": "Поиск клиента по ФИО", enterKeyHint: "search" },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchRounded />
                </InputAdornment>
              ),
              sx: { borderRadius: 3, bgcolor: "grey.100", "& fieldset": { border: "none" } },
            },
          }}
        />
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, position: "relative", display: "flex", flexDirection: "column" }}>
        <PickerBody s={s} onPick={(c) => void pick(c)} />
      </Box>
    </Box>
  );
}

/**
 * Relies on its parent being a flex column: `flex: 1` takes the remaining height, which is what
 * centres the child vertically.
 */
function Centred({ children }: { children: React.ReactNode }) {
  return (
    <Box
      sx={{
        flex: 1,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        px: 4,
        textAlign: "center",
      }}
    >
      {children}
    </Box>
  );
}

/**
 * Shows one state at a time, and the order of the checks matters: loading, error, empty, then
 * rows. The controller keeps the previous results while a search runs and after it fails, so
 * testing the results first would show rows that don't belong to the current query.
 */
function PickerBody({
  s,
  onPick,
}: {
  s: ReturnType<ClientPickerController["getSnapshot"]>;
  onPick: (client: PickerClient) => void;
}) {
  const grey = { color: "text.secondary", fontSize: 14, lineHeight: 1.5, whiteSpace: "pre-line" } as const;
  // The controller's first snapshot has `loading` true and no results, so the sheet opens with the
  // spinner and not with the text about no clients.
  if (s.loading) {
    return (
      <Centred>
        <CircularProgress data-testid="client-picker-loading" />
      </Centred>
    );
  }
  // A new search resets `error` to null, so the message goes away as soon as the next search
  // begins.
  if (s.error !== null) {
    return (
      <Centred>
        <Typography sx={grey}>{s.error}</Typography>
      </Centred>
    );
  }
  // Reached only after a search has succeeded, so an empty list here means that the server found
  // nobody.
  if (s.results.length === 0) {
    return (
      <Centred>
        <Typography data-testid="client-picker-empty" sx={grey}>
          {noClientsText}
        </Typography>
      </Centred>
    );
  }
  const blue = cssColor(brandBlue);
  // Row keys join id and position: two clients without an id at positions 0 and 3 get "none-0" and
  // "none-3". The overlay is placed against the `position: relative` box around PickerBody, so it
  // covers the list but leaves the search field and the close button free. After a successful pick
  // `opening` stays true, so the rows remain disabled until the sheet goes away.
  return (
    <>
      <Box
        role="list"
        aria-label="Клиенты"
        sx={{ flex: 1, overflowY: "auto", overscrollBehavior: "contain" }}
      >
        {s.results.map((client, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: a client without an id has no other key
          <Fragment key={`${client.id ?? "none"}-${i}`}>
            {i > 0 && <Divider sx={{ ml: 9 }} />}
            <ButtonBase
              role="listitem"
              data-testid="client-picker-row"
              disabled={s.opening}
              onClick={() => onPick(client)}
              sx={{
                width: "100%",
                display: "flex",
                alignItems: "center",
                gap: 2,
                px: 2,
                py: 1.25,
                justifyContent: "flex-start",
              }}
            >
              <Box
                aria-hidden
                sx={{
                  width: 40,
                  height: 40,
                  borderRadius: "50%",
                  flexShrink: 0,
                  bgcolor: "rgba(28, 117, 187, 0.12)",
                  color: blue,
                  display: "flex",
                  alignItems: "center",
                  justifyContent: "center",
                  fontWeight: 600,
                  fontSize: 15,
                }}
              >
                {conversationInitials(client.name)}
              </Box>
              <Typography sx={{ fontSize: 15, textAlign: "left" }}>{client.name}</Typography>
            </ButtonBase>
          </Fragment>
        ))}
      </Box>
      {s.opening && (
        <Box
          data-testid="client-picker-opening"
          sx={{
            position: "absolute",
            inset: 0,
            bgcolor: "rgba(255, 255, 255, 0.7)",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <CircularProgress />
        </Box>
      )}
    </>
  );
}
