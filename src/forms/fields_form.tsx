// The field form: draws a list of descriptors as inputs over the owner's values map and writes every edit
// straight into it. Visibility, labels, hints, options and stars are worked out anew on every redraw.
import { Box } from "@mui/material";
import { type ReactNode, useEffect, useState } from "react";
import { useListenable } from "../widgets/hooks";
import { FieldHint } from "./field_decoration";
import {
  type FormValues,
  hintFor,
  isVisible,
  type PField,
  PFType,
  type RequiredRule,
} from "./field_descriptors";
import {
  BoolFieldInput,
  CountryFieldInput,
  DateFieldInput,
  type FieldInputProps,
  GenderFieldInput,
  PowerPairInput,
  SelectFieldInput,
  TextFieldInput,
} from "./field_inputs";
import { FieldsFormController } from "./fields_form_controller";
import type { FormsApi } from "./forms_api";
import { VehicleMakeModelField } from "./make_model_field";
import { AddressField, BankField, FmsUnitField } from "./suggestion_fields";

export interface PFieldsFormProps {
  fields: readonly PField[];
  /** The owner's map, edited in place. */
  values: FormValues;
  api: FormsApi;
  formContext?: FormValues;
  rule?: RequiredRule | null;
  requiredOf?: ((values: FormValues) => ReadonlySet<string>) | null;
  onChanged?: (() => void) | null;
  /**
   * A form state made by the owner (an edit page that checks and scrolls to its fields); the owner
   * disposes it. Without one the form makes its own from the props above.
   */
  form?: FieldsFormController;
}

function fieldInput(props: FieldInputProps): ReactNode {
  switch (props.field.type) {
    case PFType.text:
      return <TextFieldInput {...props} />;
    case PFType.address:
      return <AddressField {...props} />;
    case PFType.bank:
      return <BankField {...props} />;
    case PFType.fmsUnit:
      return <FmsUnitField {...props} />;
    case PFType.vehicleMakeModel:
      return <VehicleMakeModelField {...props} />;
    case PFType.date:
      return <DateFieldInput {...props} />;
    case PFType.gender:
      return <GenderFieldInput {...props} />;
    case PFType.boolean:
      return <BoolFieldInput {...props} />;
    case PFType.country:
      return <CountryFieldInput {...props} />;
    case PFType.select:
      return <SelectFieldInput {...props} />;
    case PFType.powerPair:
      return <PowerPairInput {...props} />;
  }
}

export function PFieldsForm({
  fields,
  values,
  api,
  formContext,
  rule,
  requiredOf,
  onChanged,
  form: given,
}: PFieldsFormProps) {
  // Made once from the values at start; later props do not refresh the inputs.
  const [own] = useState(() =>
    given ? null : new FieldsFormController(fields, values, { formContext, rule, requiredOf, onChanged }),
  );
  const form = given ?? (own as FieldsFormController);
  useListenable(form);
  useEffect(() => {
    if (form.has(PFType.country)) void form.loadCountries(api);
  }, [form, api]);
  useEffect(() => () => own?.dispose(), [own]);

  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "stretch" }} data-testid="fields-form">
      {form.fields.map((field) => {
        if (!isVisible(field, form.values)) return null;
        const hint = hintFor(field, form.values);
        return (
          <Box key={field.key} sx={{ mb: "14px" }} data-field={field.key}>
            {fieldInput({ field, form, error: form.errorOf(field), api })}
            {hint !== null && <FieldHint text={hint} />}
          </Box>
        );
      })}
    </Box>
  );
}
