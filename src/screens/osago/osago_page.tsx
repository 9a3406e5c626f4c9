/*
 * Two shared pieces of the order's screens: a form opener that wraps the profile edit screen, and
 * a page layout with a fixed bar above a scrolling body. The opener passes its fields and checks
 * to openProfileEdit, catches the submitted values in a closure and hands them back once that
 * screen has closed.
 */
import { Box } from "@mui/material";
import type { ReactNode } from "react";
import type { JsonMap } from "../../api/api_types";
import type { FormValues, PField } from "../../forms/field_descriptors";
import type { FormsApi } from "../../forms/forms_api";
import { openProfileEdit } from "../profile/profile_edit_screen";
import { PageBar } from "../shared/page_bar";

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
  // Both signals are needed: onSubmit supplies the values, and only a result of exactly true lets
  // them through.
  return saved === true ? result : null;
}

/**
 * minHeight 0 lets the flex boxes shrink below their content, so the body scrolls and the bar
 * stays put.
 */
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
      <PageBar title={title} onBack={onBack} />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>{children}</Box>
    </Box>
  );
}
