// Pages the OSAGO order opens over itself: the shared field form and a plain page frame with an app bar.
import ArrowBack from "@mui/icons-material/ArrowBack";
import { AppBar, Box, IconButton, Toolbar, Typography } from "@mui/material";
import type { ReactNode } from "react";
import type { JsonMap } from "../../api/api_types";
import { appNavigatorKey } from "../../app_nav";
import type { FormValues, PField } from "../../forms/field_descriptors";
import type { FormsApi } from "../../forms/forms_api";
import { openProfileEdit } from "../profile/profile_edit_screen";

/** Opens the field form; gives a copy of the edited values after "Готово", else null. */
export async function openForm(
  api: FormsApi,
  fields: readonly PField[],
  requiredOf: (values: FormValues) => ReadonlySet<string>,
  title: string,
  validator: (values: FormValues) => string | null,
  values: JsonMap,
): Promise<JsonMap | null> {
  let result: JsonMap | null = null;
  const saved = await openProfileEdit({
    title,
    fields,
    initialValues: values,
    api,
    formContext: {},
    rule: null,
    requiredOf,
    validator,
    submitLabel: "Готово",
    footnote: "",
    onSubmit: async (edited) => {
      result = { ...edited };
    },
  });
  return saved === true ? result : null;
}

export function PageFrame({
  title,
  onBack,
  children,
  testId,
}: {
  title: string;
  onBack?: () => void;
  children: ReactNode;
  testId?: string;
}) {
  return (
    <Box
      data-testid={testId}
      sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", bgcolor: "background.default" }}
    >
      <AppBar position="static" sx={{ pt: "env(safe-area-inset-top)" }}>
        <Toolbar sx={{ gap: 1, px: 0.5 }}>
          <IconButton
            color="inherit"
            aria-label="Назад"
            onClick={onBack ?? (() => appNavigatorKey.current?.maybePop())}
          >
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap sx={{ fontSize: 20, fontWeight: 500 }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>{children}</Box>
    </Box>
  );
}
