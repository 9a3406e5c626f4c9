// Record shapes that several fixture files share.

export type Json = Record<string, unknown>;

export interface SandboxDiagnosticCard {
  number: string;
  issueDate: string;
  expiryDate: string;
  /** The kind of the scan that can be downloaded, or none. */
  file: "pdf" | "png" | null;
  fileName?: string;
}

export interface SandboxVehicle {
  publicId: string;
  userId: number;
  /** The vehicle's values under the field keys of the vehicle form ("car_make", "car_vin"...). */
  values: Json;
  /** A change that waits for the agency's check, under the same keys. */
  pending: Json;
  ownerKind: "personal" | "legal";
  ownerName?: string;
  diagnosticCard?: SandboxDiagnosticCard;
  retired: boolean;
}
