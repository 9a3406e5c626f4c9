// The garage tab: the client's vehicles as cards, cache first, with the owner tabs, the search above five
// vehicles, cards built five at a time as the user scrolls, and the vehicle form to add, change or retire.
import Add from "@mui/icons-material/Add";
import Close from "@mui/icons-material/Close";
import DirectionsCarOutlined from "@mui/icons-material/DirectionsCarOutlined";
import RemoveCircleOutline from "@mui/icons-material/RemoveCircleOutlineOutlined";
import Search from "@mui/icons-material/Search";
import {
  Box,
  Button,
  CircularProgress,
  IconButton,
  InputAdornment,
  TextField,
  Typography,
} from "@mui/material";
import { lazy, type ReactNode, useCallback, useEffect, useState, useSyncExternalStore } from "react";
import { appNavigatorKey, pushPage, showSnackbar } from "../../app_nav";
import { useAuth } from "../../auth/auth_context";
import { brandBlue, cssColor, errorRed } from "../../config";
import type { Policy, Vehicle } from "../../models/models";
import type { PageRoute } from "../../navigator";
import { DiskCache } from "../../services/disk_cache";
import { showConfirm } from "../../widgets/confirm_dialog";
import { LoadErrorState } from "../../widgets/load_error_state";
import { OfflineBanner } from "../../widgets/offline_banner";
import { PullToRefresh } from "../../widgets/pull_to_refresh";
import { SegmentedTabs } from "../../widgets/segmented_tabs";
import { SlowNetworkBanner } from "../../widgets/slow_network";
import {
  GarageController,
  type GarageSnapshot,
  type GarageUi,
  garageEmptyText,
  garageTabLabels,
  legalTab,
  searchHint,
  vehiclesCacheFile,
} from "./garage_controller";
import { VehicleCard } from "./vehicle_card";
import { cardTitle } from "./vehicle_card_text";
import { vehicleFields } from "./vehicle_fields";
import { validateVehicle, vehicleRequired } from "./vehicle_rules";

/**
 * Created once at module level, because a lazy component made during a render would be a new type
 * each time and lose its state. Each module is fetched when its page first renders, not with the
 * garage tab.
 */
const PolicyDetailScreen = lazy(() => import("../policies/policy_detail_screen"));
const DiagnosticCardScreen = lazy(() => import("./diagnostic_card_screen"));

const brand = cssColor(brandBlue);
const red = cssColor(errorRed);

/**
 * The await inside the try matters: returning the bare promise would let a rejection pass the
 * catch. Callers drop the result with void, so a page that fails to open ends as undefined instead
 * of an unhandled rejection.
 */
async function _push(build: () => ReactNode): Promise<unknown> {
  try {
    return await pushPage(build);
  } catch {
    return undefined;
  }
}

/**
 * The label follows isLegalOwned, the same flag that picks the question in askRetire, so the two
 * wordings have to change together.
 */
function _RetireHeader({ vehicle, onRetire }: { vehicle: Vehicle; onRetire: () => void }) {
  return (
    <Box sx={{ mb: 1.5 }}>
      <Button
        fullWidth
        variant="outlined"
        startIcon={<RemoveCircleOutline />}
        onClick={onRetire}
        sx={{
          color: red,
          borderColor: red,
          "&:hover": { borderColor: red, bgcolor: "rgba(211, 47, 47, 0.06)" },
        }}
      >
        {vehicle.isLegalOwned ? "Убрать ТС из парка юр. лица" : "ТС больше мне не принадлежит"}
      </Button>
    </Box>
  );
}

/**
 * The controller's constructor needs this object and this object needs the controller, so it takes
 * a ref that is filled afterwards. The ref is read only when a form opens, never while the object
 * is being built.
 */
function _pageUi(auth: ReturnType<typeof useAuth>, ctrlRef: { current: GarageController | null }): GarageUi {
  return {
    async openForm(form) {
      // The form engine loads with the first form, not with the tab.
      const { openProfileEdit } = await import("../profile/profile_edit_screen");
      // Read after the import has settled. With no controller in the ref the call ends as
      // undefined and no form opens.
      const ctrl = ctrlRef.current;
      if (!ctrl) return undefined;
      if (form.kind === "create") {
        // The star and the check come from separate functions that have to agree: for category
        // "D", vehicleRequired adds car_seats and validateVehicle reports "Число мест" while it is
        // empty. A new vehicle has nothing to retire, so no header is passed.
        return openProfileEdit({
          title: "Новое ТС",
          fields: vehicleFields,
          initialValues: {},
          api: auth.api.account,
          formContext: {},
          onSubmit: (values) => ctrl.createVehicle(values),
          validator: validateVehicle,
          requiredOf: vehicleRequired,
        });
      }
      const { vehicle } = form;
      // Taken before the form opens, so the route is looked up and popped on the same navigator.
      // If it is null, retiring still works but leaves the form open.
      const nav = appNavigatorKey.current;
      // Declared ahead of the call because the header's click handler closes over it. The value is
      // assigned below and read only once a retirement has finished.
      let route: PageRoute<unknown> | undefined;
      // Kept as a promise rather than awaited: an await here would delay reading the top route
      // until the form's result had settled.
      const result = openProfileEdit({
        title: "Изменить данные ТС",
        fields: vehicleFields,
        initialValues: form.initialValues,
        api: auth.api.account,
        formContext: {},
        onSubmit: (values) => ctrl.submitChange(vehicle, values),
        validator: validateVehicle,
        requiredOf: vehicleRequired,
        header: () => (
          <_RetireHeader
            vehicle={vehicle}
            onRetire={() =>
              void ctrl.retire(vehicle).then((retired) => {
                // Pops this exact route, not whatever is on top by then. A refused or unsuccessful
                // retirement leaves the form open, and isDone covers a form that was closed while
                // the retirement was still running.
                if (retired && route && !route.isDone) nav?.popRoute(route, true);
              })
            }
          />
        ),
      });
      // Takes the top of the stack as the form's route, which holds only if openProfileEdit pushes
      // its page before returning. An await between the call and this line could pick up another
      // page, and retiring would then pop that one.
      route = nav?.routes.at(-1);
      return result;
    },
    // A dialog that rejects counts as a "no", so a failure to ask never leads to a retirement.
    askRetire: (vehicle) =>
      showConfirm({
        title: vehicle.isLegalOwned ? "Убрать ТС из парка юр. лица?" : "ТС больше вам не принадлежит?",
        text: "Информация о ТС и все связанные с ним полисы будут скрыты из мобильного приложения. Продолжить?",
        confirmLabel: "Да",
        destructive: true,
      }).catch(() => false),
    showSnackbar(text) {
      void showSnackbar(text, 4000);
    },
  };
}

export default function VehiclesScreen() {
  const auth = useAuth();
  // The initializer runs for the first render only, so the controller keeps the auth object it was
  // given then, and later renders reuse the same instance. The ref is filled right after
  // construction, before any tap can ask for a form.
  const [ctrl] = useState(() => {
    const ref: { current: GarageController | null } = { current: null };
    const created = new GarageController({
      api: auth.api.policies,
      auth,
      cache: new DiskCache(auth.cacheDeps, vehiclesCacheFile),
      ui: _pageUi(auth, ref),
    });
    ref.current = created;
    return created;
  });
  // Starting in an effect keeps loading out of the render. As ctrl never changes, the cleanup
  // disposes of it when the screen unmounts, not between renders.
  useEffect(() => {
    ctrl.start();
    return () => ctrl.dispose();
  }, [ctrl]);
  // Both functions are passed detached, so they must work without a `this` from the call.
  // getSnapshot has to return the same object until something changes, otherwise React would keep
  // rendering again.
  const s = useSyncExternalStore(ctrl.subscribe, ctrl.getSnapshot, ctrl.getSnapshot);
  // Keeps one identity across renders, so a card that uses it as an effect dependency is not
  // triggered by every snapshot.
  const onBuilt = useCallback((index: number) => ctrl.cardBuilt(index), [ctrl]);

  // The order of these branches decides what wins: an error hides even vehicles that are already
  // loaded. Every branch carries the same test id, so tests find the screen in any state.
  if (s.error !== null) {
    return <LoadErrorState testId="vehicles-screen" message={s.error} onRetry={() => void ctrl.load()} />;
  }
  // Null means no list has arrived yet, while an empty array means a list with no vehicles;
  // merging the two checks would show the empty text during loading.
  if (s.vehicles === null) {
    return (
      <Box
        data-testid="vehicles-screen"
        sx={{ flex: 1, display: "flex", flexDirection: "column", minHeight: 0 }}
      >
        {s.isSlow && <SlowNetworkBanner sx={{ mx: 2, mt: 2 }} />}
        <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
          <CircularProgress aria-label="Загрузка автопарка" />
        </Box>
      </Box>
    );
  }
  // Pull to refresh stays available here, so a client with no vehicles can still ask for the list
  // again.
  if (s.vehicles.length === 0) {
    return (
      <PullToRefresh testId="vehicles-screen" onRefresh={() => ctrl.load()}>
        {s.isOffline && <OfflineBanner sx={{ mb: 1 }} />}
        <Box
          sx={{
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            gap: 2,
            pt: 6,
            px: 2,
            textAlign: "center",
          }}
        >
          <DirectionsCarOutlined sx={{ fontSize: 96, color: "rgba(0, 0, 0, 0.26)" }} />
          <Typography sx={{ color: "text.secondary", fontSize: 15, lineHeight: 1.5 }}>
            {garageEmptyText}
          </Typography>
          <_NewButton centered onClick={() => void ctrl.openCreate()} />
        </Box>
      </PullToRefresh>
    );
  }
  // Draws s.cards, not s.vehicles, so the list below the header may be shorter than the garage or
  // empty. The index given to onBuilt is therefore a position among the cards, while the publicId
  // key keeps a card's state when its position shifts.
  return (
    <PullToRefresh testId="vehicles-screen" onRefresh={() => ctrl.load()}>
      <_Header s={s} ctrl={ctrl} />
      {s.cards.map((vehicle, index) => (
        <VehicleCard
          key={vehicle.publicId}
          vehicle={vehicle}
          index={index}
          onBuilt={onBuilt}
          onEdit={() => void ctrl.openEdit(vehicle)}
          onOpenPolicy={(policy: Policy) =>
            void _push(() => <PolicyDetailScreen policy={policy} hidden={false} />)
          }
          onOpenDiagnosticCard={() => {
            // The local constant keeps the narrowed type inside the closure below, where the
            // property itself would count as possibly absent again. Without a file the tap does
            // nothing.
            const card = vehicle.diagnosticCard;
            if (card?.hasFile)
              void _push(() => (
                <DiagnosticCardScreen
                  vehicleId={vehicle.publicId}
                  card={card}
                  vehicleTitle={cardTitle(vehicle)}
                />
              ));
          }}
        />
      ))}
    </PullToRefresh>
  );
}

/**
 * Both parents are flex columns; in the header, flex-start stops the button from stretching to the
 * full width.
 */
function _NewButton({ onClick, centered = false }: { onClick: () => void; centered?: boolean }) {
  return (
    <Button
      variant="contained"
      startIcon={<Add />}
      onClick={onClick}
      sx={{ bgcolor: brand, alignSelf: centered ? "center" : "flex-start" }}
    >
      Новое ТС
    </Button>
  );
}

/**
 * At most one banner shows, and offline wins over slow. The slow banner gets a saved time only
 * when the list came from the cache. The browser's own clear mark for search inputs is hidden
 * because the field draws its own button.
 */
function _Header({ s, ctrl }: { s: GarageSnapshot; ctrl: GarageController }) {
  // The add button is hidden only when the tabs are visible and the legal one is selected. With
  // showTabs false and tab equal to legalTab, the condition is !(false && true), so the button
  // stays.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5, mb: 1.5 }}>
      {s.isOffline ? (
        <OfflineBanner savedAt={s.savedAt} />
      ) : s.isSlow ? (
        <SlowNetworkBanner savedAt={s.fromCache ? s.savedAt : null} />
      ) : null}
      {s.showTabs && (
        <SegmentedTabs labels={garageTabLabels} index={s.tab} onChanged={(i) => ctrl.setTab(i)} />
      )}
      {!(s.showTabs && s.tab === legalTab) && <_NewButton onClick={() => void ctrl.openCreate()} />}
      {s.showSearch && (
        <TextField
          value={s.query}
          onChange={(e) => ctrl.setQuery(e.target.value)}
          placeholder={searchHint}
          size="small"
          fullWidth
          slotProps={{
            htmlInput: { enterKeyHint: "search", "aria-label": "Поиск", type: "search" },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <Search />
                </InputAdornment>
              ),
              endAdornment:
                s.query !== "" ? (
                  <InputAdornment position="end">
                    <IconButton
                      aria-label="Очистить"
                      edge="end"
                      size="small"
                      onClick={() => ctrl.setQuery("")}
                    >
                      <Close fontSize="small" />
                    </IconButton>
                  </InputAdornment>
                ) : null,
            },
          }}
          sx={{
            "& .MuiOutlinedInput-root": { borderRadius: "12px", bgcolor: "background.paper" },
            "& input": { fontSize: 14 },
            "& input::-webkit-search-cancel-button": { display: "none" },
          }}
        />
      )}
      {s.emptyText !== null && (
        <Typography sx={{ textAlign: "center", color: "text.secondary", py: 3 }}>{s.emptyText}</Typography>
      )}
    </Box>
  );
}
