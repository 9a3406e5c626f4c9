// The signed-in user's root page: five tabs behind a bottom navigation bar with badges, an app bar
// whose title follows the tab and whose menu clears the downloads or signs out.
import DirectionsCar from "@mui/icons-material/DirectionsCar";
import DirectionsCarOutlined from "@mui/icons-material/DirectionsCarOutlined";
import Forum from "@mui/icons-material/Forum";
import ForumOutlined from "@mui/icons-material/ForumOutlined";
import Logout from "@mui/icons-material/Logout";
import Mail from "@mui/icons-material/Mail";
import MailOutlined from "@mui/icons-material/MailOutlined";
import Person from "@mui/icons-material/Person";
import PersonOutlined from "@mui/icons-material/PersonOutlined";
import Shield from "@mui/icons-material/Shield";
import ShieldOutlined from "@mui/icons-material/ShieldOutlined";
import SupportAgent from "@mui/icons-material/SupportAgent";
import SupportAgentOutlined from "@mui/icons-material/SupportAgentOutlined";
import {
  AppBar,
  ButtonBase,
  IconButton,
  type SvgIconProps,
  Toolbar,
  Typography,
  useTheme,
} from "@mui/material";
import { styled } from "@mui/material/styles";
import {
  type ComponentType,
  lazy,
  memo,
  type ReactNode,
  Suspense,
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { AppVersionInfo } from "../../api/app_version_info";
import {
  announcementOpener,
  emailOpener,
  flushOpenEmail,
  openMenu,
  pushPage,
  showSnackbar,
} from "../../app_nav";
import { useAuth } from "../../auth/auth_context";
import type { AuthState } from "../../auth/auth_state";
import { badgeRed, cssColor } from "../../config";
import { withCallServices } from "../../services/call_module";
import { brandRoles } from "../../widgets/brand_roles";
import type { ConfirmOptions } from "../../widgets/confirm_dialog";
import { useDisposeOnUnmount, useListenable, useValue } from "../../widgets/hooks";
import { PageSpinner } from "../../widgets/page_spinner";
import { usePlatform } from "../../widgets/platform_context";
import PoliciesScreen from "../policies/policies_screen";
import { HomeBanners } from "./home_banners";
import { HomeControllerContext } from "./home_context";
import { contactTab, HomeController, mailTab, policiesTab, profileTab, vehiclesTab } from "./home_controller";

const HomeMenuList = lazy(() => import("./home_menu_list"));
const ProfileScreen = lazy(() => import("../profile/profile_screen"));
const VehiclesScreen = lazy(() => import("../garage/vehicles_screen"));
const MailScreen = lazy(() => import("../mail/mail_screen"));
const AgentScreen = lazy(() => import("../agent/agent_screen"));
const MessengerScreen = lazy(withCallServices(() => import("../messenger/messenger_screen")));

const logoUrl = `${import.meta.env.BASE_URL}assets/img/mobile-logo-top.svg`;

type Icon = ComponentType<SvgIconProps>;

/** The menu's yes/no questions; their code loads with the first one. */
async function showConfirm(options: ConfirmOptions): Promise<boolean> {
  const { showConfirm: show } = await import("../../widgets/confirm_dialog");
  return show(options);
}

interface HomeTab {
  /** Keeps a built page across rebuilds; a new key (tab 4 after a role change) builds it anew. */
  key: string;
  page: ComponentType;
  label: string;
  icon: Icon;
  selectedIcon: Icon;
  /** App bar title; none for the policies tab, which shows the logo and the version. */
  title: string | null;
}

function tabsFor(isAgent: boolean): HomeTab[] {
  const contact: HomeTab = isAgent
    ? {
        key: "messenger",
        page: MessengerScreen,
        label: "Чат",
        icon: ForumOutlined,
        selectedIcon: Forum,
        title: "Чат",
      }
    : {
        key: "agent",
        page: AgentScreen,
        label: "Агент",
        icon: SupportAgentOutlined,
        selectedIcon: SupportAgent,
        title: "Агент",
      };
  return [
    {
      key: "policies",
      page: PoliciesScreen,
      label: "Полисы",
      icon: ShieldOutlined,
      selectedIcon: Shield,
      title: null,
    },
    {
      key: "profile",
      page: ProfileScreen,
      label: "Данные",
      icon: PersonOutlined,
      selectedIcon: Person,
      title: "Мои данные",
    },
    {
      key: "vehicles",
      page: VehiclesScreen,
      label: "Гараж",
      icon: DirectionsCarOutlined,
      selectedIcon: DirectionsCar,
      title: "Гараж",
    },
    { key: "mail", page: MailScreen, label: "Почта", icon: MailOutlined, selectedIcon: Mail, title: "Почта" },
    contact,
  ];
}

export default function HomeScreen() {
  const auth = useAuth();
  useListenable(auth);
  const platform = usePlatform();
  const [ctrl] = useState(
    () =>
      new HomeController({
        auth,
        lifecycle: platform.lifecycle,
        cache: platform.appCache,
        announcements: { showOnStart: () => announcementOpener.current?.showOnStart() },
      }),
  );
  useDisposeOnUnmount(ctrl);
  const { selected, visited } = useSyncExternalStore(ctrl.subscribe, ctrl.getSnapshot, ctrl.getSnapshot);
  const tabs = tabsFor(auth.isAgent);
  const title = tabs[selected].title;
  const selectTab = useCallback((index: number) => ctrl.selectTab(index), [ctrl]);
  useEffect(() => {
    // A tapped notification of a new letter opens it over the home screen.
    const open = (emailId: number) => {
      void import("../mail/mail_detail_screen").then(({ MailDetailScreen }) =>
        pushPage(() => <MailDetailScreen emailId={emailId} />),
      );
    };
    emailOpener.current = open;
    flushOpenEmail();
    return () => {
      if (emailOpener.current === open) emailOpener.current = null;
    };
  }, []);

  return (
    <HomeControllerContext.Provider value={ctrl}>
      <HomeRoot data-testid="home-screen">
        <HomeAppBar position="static">
          <HomeToolbar>
            <TitleSlot>
              {title === null ? (
                <PoliciesTitle />
              ) : (
                <TabTitle component="h1" noWrap>
                  {title}
                </TabTitle>
              )}
            </TitleSlot>
            <HomeMenu auth={auth} ctrl={ctrl} />
          </HomeToolbar>
        </HomeAppBar>
        <HomeBanners />
        <TabArea>
          {tabs.map((tab, index) =>
            visited.has(index) ? (
              <TabSlot key={tab.key} active={index === selected} label={tab.label}>
                <tab.page />
              </TabSlot>
            ) : null,
          )}
        </TabArea>
        <HomeNavBar auth={auth} tabs={tabs} selected={selected} onSelect={selectTab} />
      </HomeRoot>
    </HomeControllerContext.Provider>
  );
}

// The home chrome's styles, defined once; what varies (the selected tab) is told by attributes.
const HomeRoot = styled("div")(({ theme }) => ({
  flex: 1,
  minHeight: 0,
  display: "flex",
  flexDirection: "column",
  backgroundColor: theme.palette.background.default,
}));

const HomeAppBar = styled(AppBar)({ paddingTop: "env(safe-area-inset-top)" });

const HomeToolbar = styled(Toolbar)({
  paddingLeft: 16,
  paddingRight: 4,
  gap: 8,
  "@media (min-width:0px)": { minHeight: 64 },
});

const TitleSlot = styled("div")({ flex: 1, minWidth: 0, display: "flex", alignItems: "center" });

const TabTitle = styled(Typography)({
  fontSize: 22,
  fontWeight: 400,
  lineHeight: "28px",
}) as typeof Typography;

const TabArea = styled("div")({ flex: 1, minHeight: 0, position: "relative" });

/** The policies tab's title: the logo, then the app's version once it is known. */
function PoliciesTitle() {
  const [version, setVersion] = useState(AppVersionInfo.current?.version ?? "");
  useEffect(() => {
    let live = true;
    void AppVersionInfo.load().then((info) => {
      if (live) setVersion(info.version);
    });
    return () => {
      live = false;
    };
  }, []);
  return (
    <LogoTitle>
      <Logo src={logoUrl} alt="Vorlanta" width={124} height={22} />
      {version !== "" && (
        <VersionText component="span" noWrap>
          v{version}
        </VersionText>
      )}
    </LogoTitle>
  );
}

const LogoTitle = styled("h1")({ margin: 0, display: "flex", alignItems: "center", gap: 8, minWidth: 0 });

const Logo = styled("img")({ height: 22, width: "auto", display: "block" });

const VersionText = styled(Typography)({
  fontSize: 12,
  fontWeight: 300,
  letterSpacing: "0.2px",
  lineHeight: 1,
}) as typeof Typography;

/** A built tab: stays mounted while another tab is on screen, hidden and out of reach. */
function TabSlot({ active, label, children }: { active: boolean; label: string; children: ReactNode }) {
  return (
    <TabRegion role="region" aria-label={label} aria-hidden={!active} inert={!active} data-active={active}>
      <Suspense fallback={<PageSpinner />}>{children}</Suspense>
    </TabRegion>
  );
}

const TabRegion = styled("div")({
  position: "absolute",
  inset: 0,
  display: "flex",
  flexDirection: "column",
  overflowY: "auto",
  overscrollBehavior: "contain",
  visibility: "hidden",
  '&[data-active="true"]': { visibility: "visible" },
});

function HomeMenu({ auth, ctrl }: { auth: AuthState; ctrl: HomeController }) {
  const theme = useTheme();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // The open menu holds an entry on the page stack: back closes it, and so does a sign-out. Its code
  // loads on the first open and stays, so later closes animate.
  const [opened, setOpened] = useState(false);
  const closeMenu = useRef<(() => void) | null>(null);
  const open = (element: HTMLElement) => {
    if (closeMenu.current) return;
    setOpened(true);
    setAnchor(element);
    closeMenu.current = openMenu(() => {
      closeMenu.current = null;
      setAnchor(null);
    });
  };
  const close = () => closeMenu.current?.();
  useEffect(() => () => closeMenu.current?.(), []);

  const clearCache = async () => {
    try {
      const outcome = await ctrl.clearCache((mb) =>
        showConfirm({
          title: "Очистить кэш?",
          text: `Скачанные файлы (PDF полисов и вложения) — ${mb} МБ. Разделы останутся доступны офлайн, файлы подгрузятся заново при открытии.`,
          confirmLabel: "Очистить",
          destructive: true,
        }),
      );
      if (outcome === "cleared") void showSnackbar("Кэш очищен", 4000);
      if (outcome === "failed") void showSnackbar("Не удалось очистить кэш. Попробуйте ещё раз.", 4000);
    } catch {
      // no navigator to show the question on
    }
  };

  const logoutEverywhere = async () => {
    try {
      const yes = await showConfirm({
        title: "Выйти на всех устройствах?",
        text: "Сессии на всех устройствах будут завершены. Используйте, если считаете, что доступ к аккаунту мог получить кто-то ещё.",
        confirmLabel: "Выйти везде",
        destructive: true,
      });
      if (yes) await auth.logout({ allDevices: true });
    } catch {
      // the sign-out finishes its local steps even when one fails
    }
  };

  const choose = (value: "clear_cache" | "this" | "all") => {
    close();
    if (value === "clear_cache") void clearCache();
    else if (value === "this") void auth.logout().catch(() => {});
    else void logoutEverywhere();
  };

  return (
    <>
      <IconButton
        color="inherit"
        aria-label="Выход"
        title="Выход"
        aria-haspopup="menu"
        aria-expanded={anchor !== null}
        onClick={(e) => open(e.currentTarget)}
      >
        <Logout />
      </IconButton>
      {opened && (
        <Suspense fallback={null}>
          <HomeMenuList
            anchor={anchor}
            onClose={close}
            canClearCache={ctrl.canClearCache}
            onChoose={choose}
            paperColor={theme.roles.surfaceContainer}
          />
        </Suspense>
      )}
    </>
  );
}

/** The bottom bar; only it re-renders when a counter changes. */
function HomeNavBar({
  auth,
  tabs,
  selected,
  onSelect,
}: {
  auth: AuthState;
  tabs: HomeTab[];
  selected: number;
  onSelect: (index: number) => void;
}) {
  const unread = useValue(auth.unread);
  const reviews = useValue(auth.reviewsBadge);
  const mail = useValue(auth.mailUnread);
  const agent = auth.isAgent;
  const badges: Record<number, number> = {
    [policiesTab]: 0,
    [profileTab]: agent ? reviews : 0,
    [vehiclesTab]: 0,
    [mailTab]: mail,
    [contactTab]: agent ? unread : unread + reviews,
  };
  return (
    <NavBar aria-label="Разделы">
      {tabs.map((tab, index) => (
        <NavDestination
          key={tab.key}
          tab={tab}
          count={badges[index] ?? 0}
          index={index}
          selected={index === selected}
          onSelect={onSelect}
        />
      ))}
    </NavBar>
  );
}

/** One destination; redrawn only when its own count or selection changes. */
const NavDestination = memo(function NavDestination({
  tab,
  count,
  index,
  selected,
  onSelect,
}: {
  tab: HomeTab;
  count: number;
  index: number;
  selected: boolean;
  onSelect: (index: number) => void;
}) {
  const Icon = selected ? tab.selectedIcon : tab.icon;
  const shown = count >= 1;
  return (
    <NavButton
      disableRipple
      onClick={() => onSelect(index)}
      aria-current={selected ? "page" : undefined}
      aria-label={shown ? `${tab.label}, новых: ${count}` : tab.label}
    >
      <NavIndicator className="nav-indicator">
        {shown ? (
          <CountAnchor>
            <Icon style={navIconSize} />
            <CountBadge aria-hidden data-testid="nav-badge">
              {count > 99 ? "99+" : count}
            </CountBadge>
          </CountAnchor>
        ) : (
          <Icon style={navIconSize} />
        )}
      </NavIndicator>
      <NavLabel component="span" noWrap>
        {tab.label}
      </NavLabel>
    </NavButton>
  );
});

const NavBar = styled("nav")({
  display: "flex",
  backgroundColor: brandRoles.surfaceContainer,
  paddingBottom: "env(safe-area-inset-bottom)",
  flexShrink: 0,
});

// The selected destination carries aria-current; its indicator and label follow it.
const NavButton = styled(ButtonBase)({
  flex: 1,
  minWidth: 0,
  height: 80,
  paddingTop: 12,
  paddingBottom: 16,
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  justifyContent: "flex-start",
  gap: 4,
  WebkitTapHighlightColor: "transparent",
  "&:not([aria-current]):hover .nav-indicator": { backgroundColor: "rgba(25, 28, 32, 0.08)" },
  "&.Mui-focusVisible .nav-indicator": { outline: `2px solid ${brandRoles.primary}` },
  "&:not([aria-current]):active .nav-indicator": { backgroundColor: "rgba(25, 28, 32, 0.12)" },
});

const NavIndicator = styled("span")({
  width: 64,
  height: 32,
  borderRadius: 16,
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  backgroundColor: "transparent",
  color: brandRoles.onSurfaceVariant,
  transition: "background-color 200ms ease-out",
  "[aria-current] > &": {
    backgroundColor: brandRoles.secondaryContainer,
    color: brandRoles.onSecondaryContainer,
  },
});

const navIconSize = { fontSize: 24 } as const;

const NavLabel = styled(Typography)({
  fontSize: 12,
  lineHeight: "16px",
  letterSpacing: "0.5px",
  fontWeight: 500,
  color: brandRoles.onSurfaceVariant,
  "[aria-current] > &": { fontWeight: 600, color: brandRoles.onSurface },
}) as typeof Typography;

/** A count over the icon, as a badge in the top right corner. */
const CountAnchor = styled("span")({
  position: "relative",
  display: "inline-flex",
  verticalAlign: "middle",
  flexShrink: 0,
});

const CountBadge = styled("span")(({ theme }) => ({
  position: "absolute",
  top: 2,
  right: 2,
  transform: "scale(1) translate(50%, -50%)",
  transformOrigin: "100% 0%",
  zIndex: 1,
  display: "flex",
  flexWrap: "wrap",
  justifyContent: "center",
  alignContent: "center",
  alignItems: "center",
  boxSizing: "border-box",
  minWidth: 16,
  height: 16,
  padding: "0 4px",
  borderRadius: 10,
  fontFamily: theme.typography.fontFamily,
  fontSize: 11,
  fontWeight: 600,
  lineHeight: 1,
  backgroundColor: cssColor(badgeRed),
  color: "#ffffff",
  "@media (forced-colors: active)": { border: "1px solid ButtonBorder" },
}));
