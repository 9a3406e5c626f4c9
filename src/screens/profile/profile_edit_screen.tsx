// The edit page around the field form: the app bar, an optional header, the form, the error line, the save
// button and the note that changes go to the agency's check. Closes with true after a successful save.
import ArrowBack from "@mui/icons-material/ArrowBack";
import { AppBar, Box, Button, CircularProgress, IconButton, Toolbar, Typography } from "@mui/material";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { appNavigatorKey } from "../../app_nav";
import { brand, red } from "../../forms/field_decoration";
import type { FormValues, PField, RequiredRule } from "../../forms/field_descriptors";
import { PFieldsForm } from "../../forms/fields_form";
import type { FormsApi } from "../../forms/forms_api";
import type { PageRoute } from "../../navigator";
import { useListenable } from "../../widgets/hooks";
import { ProfileEditController } from "./profile_edit_controller";

export const defaultFootnote =
  "После сохранения изменения уйдут на проверку. До подтверждения в разделе будет пометка «на проверке».";

/**
 * The controller is built from the first render's props, while the form below gets `fields`,
 * `rule`, `formContext` and `requiredOf` anew on each render. Keep these the same for the life of
 * the page, or what is drawn and what `save` checks will drift apart.
 */
export interface ProfileEditScreenProps {
  title: string;
  fields: readonly PField[];
  /** Start values; the page edits a copy. */
  initialValues: FormValues;
  /**
   * The controller needs only `submitProfileChange`; the whole API is asked for because the form
   * takes it too.
   */
  api: FormsApi;
  formContext?: FormValues;
  rule?: RequiredRule | null;
  /** Replaces the profile-change request. */
  onSubmit?: ((values: FormValues) => Promise<unknown>) | null;
  /**
   * Called on each render of the page; its result scrolls with the fields, above them.
   */
  header?: (() => ReactNode) | null;
  /** Replaces the required-block check. */
  validator?: ((values: FormValues) => string | null) | null;
  /**
   * Not consulted when saving is blocked: `save` goes by `validator` if there is one, else by
   * `rule`.
   */
  requiredOf?: ((values: FormValues) => ReadonlySet<string>) | null;
  /** Null gives "Сохранить". */
  submitLabel?: string | null;
  /** Null gives the default note; the empty text gives none. */
  footnote?: string | null;
  /** Closes the page with its result; `openProfileEdit` passes the route's own close. */
  close?: (saved?: boolean) => void;
}

/** Pushes the edit page; resolves with true after a successful save, otherwise with nothing. */
export function openProfileEdit(props: Omit<ProfileEditScreenProps, "close">): Promise<boolean | undefined> {
  const nav = appNavigatorKey.current;
  // With no navigator the promise resolves at once with undefined, which a caller can't tell from
  // a page closed without saving.
  if (!nav) return Promise.resolve(undefined);
  // Takes the focus off the page underneath before the new one covers it. The `instanceof` check
  // also covers null and elements that aren't HTML.
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
  // `push` returns the promise of the result, not the route, so the route is filled in after the
  // push. `close` reads the variable when called and does nothing until it is set.
  let route: PageRoute<boolean> | undefined;
  const close = (saved?: boolean) => {
    // A route that is already done is left alone, so a late or second close has no effect. The
    // route is named explicitly, not taken as whatever is on top.
    if (route && !route.isDone) nav.popRoute(route, saved);
  };
  const result = nav.push<boolean>(() => <ProfileEditScreen {...props} close={close} />);
  // Relies on `push` adding its route to the end of `routes` before it returns. An await between
  // these two lines could let another page become the last one.
  route = nav.routes.at(-1) as PageRoute<boolean>;
  return result;
}

export function ProfileEditScreen(props: ProfileEditScreenProps) {
  const { title, fields, api, formContext, rule, requiredOf, header, submitLabel, footnote, close } = props;
  // The initializer runs once per mount, so typed values survive re-renders. Later changes to
  // `onSubmit`, `validator` or `close` don't reach the controller.
  const [ctrl] = useState(
    () =>
      new ProfileEditController({
        fields,
        initialValues: props.initialValues,
        api,
        rule,
        formContext,
        requiredOf,
        onSubmit: props.onSubmit,
        validator: props.validator,
        onSaved: () => close?.(true),
      }),
  );
  useListenable(ctrl);
  // After disposal a pending `save` returns without calling `onSaved`. Leaving the page during the
  // request therefore doesn't cancel the request, but no result of true is given for it.
  useEffect(() => () => ctrl.dispose(), [ctrl]);
  const note = footnote ?? defaultFootnote;
  // Limits the search for a field to this form, as pages beneath may hold fields with the same
  // keys.
  const body = useRef<HTMLFormElement | null>(null);
  // A save that failed on a field brings that field into view.
  const scroll = ctrl.scrollRequest;
  // Depends on the request object, not on its key. The controller makes a new object for each
  // request, so a second failure on `inn` scrolls again, while other re-renders keep the same
  // object and don't move the page.
  useEffect(() => {
    if (!scroll) return;
    const boxes = body.current?.querySelectorAll("[data-field]") ?? [];
    // Comparing the attribute in code spares escaping the key for a CSS selector. If no box has
    // the key, nothing scrolls.
    const el = [...boxes].find((b) => b.getAttribute("data-field") === scroll.key);
    el?.scrollIntoView({ block: "center", behavior: "smooth" });
  }, [scroll]);

  return (
    <Box
      data-testid="profile-edit-screen"
      sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", bgcolor: "#FFFFFF" }}
    >
      <AppBar position="static" sx={{ pt: "env(safe-area-inset-top)" }}>
        <Toolbar sx={{ gap: 1, px: 0.5 }}>
          <IconButton color="inherit" aria-label="Назад" onClick={() => appNavigatorKey.current?.maybePop()}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap sx={{ fontSize: 20, fontWeight: 500 }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        component="form"
        ref={body}
        noValidate
        onSubmit={(e) => {
          // Stops the browser's own form submission, which would reload the app. The button is of
          // type submit, so a click and the Enter key both come through here. The promise can be
          // dropped because `save` turns a failed request into the error line itself.
          e.preventDefault();
          void ctrl.save();
        }}
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: "auto",
          overscrollBehavior: "contain",
          px: 2,
          pt: 2,
          pb: "calc(24px + env(safe-area-inset-bottom))",
        }}
      >
        {header?.()}
        <PFieldsForm
          fields={fields}
          values={ctrl.values}
          api={api}
          formContext={formContext}
          rule={rule}
          requiredOf={requiredOf}
          form={ctrl.form}
        />
        {ctrl.error !== null && (
          <Typography
            role="alert"
            data-testid="edit-error"
            sx={{ color: red, fontSize: 14, whiteSpace: "pre-line", mb: 1.5, lineHeight: 1.45 }}
          >
            {ctrl.error}
          </Typography>
        )}
        <Button
          type="submit"
          variant="contained"
          fullWidth
          disabled={ctrl.saving}
          sx={{
            height: 48,
            borderRadius: "12px",
            bgcolor: brand,
            fontSize: 16,
            fontWeight: 500,
            boxShadow: "none",
            "&:hover": { bgcolor: brand, boxShadow: "none" },
            "&.Mui-disabled": { bgcolor: brand, opacity: 0.7 },
          }}
        >
          {ctrl.saving ? (
            <CircularProgress size={22} thickness={5} sx={{ color: "#fff" }} aria-label="Сохранение" />
          ) : (
            (submitLabel ?? "Сохранить")
          )}
        </Button>
        {note !== "" && (
          <Typography sx={{ mt: 1.5, fontSize: 12.5, color: "text.secondary", lineHeight: 1.45, px: 0.5 }}>
            {note}
          </Typography>
        )}
      </Box>
    </Box>
  );
}
