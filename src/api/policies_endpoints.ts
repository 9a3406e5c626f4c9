// Policies, the garage's vehicles, and cover orders (OSAGO and the apartment).
import { shapeError } from "./api_errors";
import { bodyMap, dataList, dataMap, isJsonMap, seg, stringKey } from "./api_json";
import type { ApiTransport, JsonMap } from "./api_types";

/** The policy, vehicle and order endpoints, reached as `api.policies`. */
export class PoliciesEndpoints {
  private readonly _t: ApiTransport;

  constructor(transport: ApiTransport) {
    this._t = transport;
  }

  /** The client's policies and unfinished orders: the body's "data" list (items are not checked here). */
  async policies(): Promise<unknown[]> {
    return dataList(await this._t.getJson("/policies"));
  }

  /** The policies the user hid. */
  async hiddenPolicies(): Promise<unknown[]> {
    return dataList(await this._t.getJson("/policies/hidden"));
  }

  /** One policy in full, with its print forms; `signal` aborts the request (a "cancelled" failure). */
  async policy(publicId: string, signal?: AbortSignal): Promise<JsonMap> {
    return dataMap(await this._t.send({ method: "GET", url: `/policies/${seg(publicId)}`, signal }));
  }

  async hidePolicy(publicId: string): Promise<void> {
    await this._t.postJson(`/policies/${seg(publicId)}/hide`);
  }

  async unhidePolicy(publicId: string): Promise<void> {
    await this._t.postJson(`/policies/${seg(publicId)}/unhide`);
  }

  /** Marks the contract terminated. */
  async terminatePolicy(publicId: string): Promise<void> {
    await this._t.postJson(`/policies/${seg(publicId)}/terminate`);
  }

  /** Asks the agent to renew; gives the agent's name ("" when the backend names nobody). */
  async requestPolicyRenewal(publicId: string): Promise<string> {
    const name = bodyMap(await this._t.postJson(`/policies/${seg(publicId)}/renew-request`)).agent_name;
    if (name === null || name === undefined) return "";
    if (typeof name !== "string") throw shapeError('"agent_name" is not a string');
    return name;
  }

  /** Makes an OSAGO draft order from the policy; gives the new order's public id. */
  async renewPolicy(publicId: string): Promise<string> {
    return stringKey(await this._t.postJson(`/policies/${seg(publicId)}/renew`), "public_id");
  }

  /** Drops an unfinished OSAGO order shown among the policies. */
  async deleteOsagoOrder(id: string): Promise<void> {
    await this._t.deleteJson(`/osago/${seg(id)}`);
  }

  /** The garage: the body's "data" list of vehicle maps. */
  async vehicles(): Promise<unknown[]> {
    return dataList(await this._t.getJson("/vehicles"));
  }

  async createVehicle(changes: JsonMap): Promise<void> {
    await this._t.postJson("/vehicles", { changes });
  }

  /** Sends edited vehicle fields; gives the change now awaiting the agency's check. */
  async submitVehicleChange(publicId: string, changes: JsonMap): Promise<JsonMap> {
    const pending = bodyMap(await this._t.postJson(`/vehicles/${seg(publicId)}/change`, { changes })).pending;
    if (!isJsonMap(pending)) throw shapeError('"pending" is not an object');
    return pending;
  }

  async retireVehicle(publicId: string): Promise<void> {
    await this._t.postJson(`/vehicles/${seg(publicId)}/retire`);
  }

  /** The data the OSAGO wizard starts from. */
  async osagoMeta(): Promise<JsonMap> {
    return bodyMap(await this._t.getJson("/osago/meta"));
  }

  /** Saves the wizard's whole order map; gives the saved order. */
  async osagoSaveDraft(data: JsonMap): Promise<JsonMap> {
    return bodyMap(await this._t.postJson("/osago/draft", data));
  }

  /** A saved order to resume. */
  async osagoOrder(id: string): Promise<JsonMap> {
    return bodyMap(await this._t.getJson(`/osago/${seg(id)}`));
  }

  async osagoQuote(id: string, insurerCode: string): Promise<JsonMap> {
    return bodyMap(await this._t.postJson(`/osago/${seg(id)}/quote`, { insurer_code: insurerCode }));
  }

  /** "auto" goes only when true. */
  async osagoIssue(id: string, insurerCode: string, auto = false): Promise<JsonMap> {
    const body: JsonMap = { insurer_code: insurerCode };
    if (auto === true) body.auto = true;
    return bodyMap(await this._t.postJson(`/osago/${seg(id)}/issue`, body));
  }

  /** The order's issuing state, always asked with the cross offers ("cross" = 1). */
  async osagoIssueStatus(id: string): Promise<JsonMap> {
    return bodyMap(await this._t.getJson(`/osago/${seg(id)}/issue-status`, { cross: 1 }));
  }

  async osagoPaymentStatus(id: string): Promise<JsonMap> {
    return bodyMap(await this._t.getJson(`/osago/${seg(id)}/payment-status`));
  }

  /** Extra products offered with the policy; "insurer_code" only when given. */
  async osagoCrossOffers(id: string, insurerCode?: string | null): Promise<JsonMap> {
    return bodyMap(await this._t.getJson(`/osago/${seg(id)}/cross`, { insurer_code: insurerCode }));
  }

  async osagoCrossSelect(id: string, codes: string[]): Promise<JsonMap> {
    return bodyMap(await this._t.postJson(`/osago/${seg(id)}/cross`, { codes: [...codes] }));
  }

  /** Asks the agent to help with the order. */
  async osagoRequestHelp(id: string): Promise<JsonMap> {
    return bodyMap(await this._t.postJson(`/osago/${seg(id)}/help`));
  }

  /** Asks the agent for a policy of an insurer the app cannot issue. */
  async osagoInterest(id: string, insurerCode: string): Promise<void> {
    await this._t.postJson(`/osago/${seg(id)}/interest`, { insurer_code: insurerCode });
  }

  /** Removes a person from the user's related persons. */
  async osagoUnlinkDriver(publicId: string): Promise<void> {
    await this._t.deleteJson(`/osago/related/${seg(publicId)}`);
  }

  /** Apartment cover offers. */
  async insuranceOffers(): Promise<JsonMap> {
    return bodyMap(await this._t.getJson("/offers/kvartira"));
  }

  /** Sends the apartment order's whole map. */
  async submitKvartiraApplication(data: JsonMap): Promise<JsonMap> {
    return bodyMap(await this._t.postJson("/applications/kvartira", data));
  }
}
