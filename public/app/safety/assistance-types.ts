// The assistance answers as this screen reads them. Kept here until the service's own contract for
// them is shared; every field is one the screen draws or sends.

export interface AssistanceChoice {
  value: string;
  label: string;
}

/**
 * A missing or non-array list is read as empty, so the form can be drawn from a partial answer.
 */
export interface AssistanceOptions {
  categories?: AssistanceChoice[];
  locations?: AssistanceChoice[];
  contact_methods?: AssistanceChoice[];
  urgencies?: AssistanceChoice[];
  safety_notice?: string | null;
}

export interface AssistanceEvent {
  id: number;
  event_name: string;
  event_date: string | null;
  relation: string;
}

/**
 * Serves both lists: the requester's cards show `assigned_to`, the team's cards show `requester`
 * and `location`.
 */
export interface CaseSummary {
  id: number;
  title: string;
  event: { name: string } | null;
  category_label: string;
  urgency_label: string;
  requester?: { name: string } | null;
  location?: string | null;
  assigned_to?: string | null;
  updated_at: string;
  status: string;
  status_label: string;
}

export interface CaseUpdate {
  status_label: string;
  by: string;
  at: string;
  note?: string | null;
}

export interface CaseDetail extends CaseSummary {
  reference: string;
  requested_at: string;
  acknowledged_at?: string | null;
  acknowledged_by?: string | null;
  resolved_at?: string | null;
  /**
   * Codes matched against `CASE_ACTIONS`; a code without an entry there draws no button.
   */
  actions: string[];
  safety_notice?: string | null;
  acknowledgement_message?: string | null;
  /**
   * The chat button needs a positive integer here; null counts as 0.
   */
  chat_room_id?: number | null;
  details: string;
  contact: { method_label: string; phone?: string | null; email?: string | null } | null;
  resolution_note?: string | null;
  updates: CaseUpdate[];
}

/**
 * The merged state the screen draws from. Without `manage` the team's section is hidden.
 */
export interface AssistanceWorkspace {
  options?: AssistanceOptions;
  events?: AssistanceEvent[];
  cases?: CaseSummary[];
  manage?: { cases?: CaseSummary[] };
}

interface Envelope {
  ok: true;
  message: string;
  request_id: string;
}

/**
 * `manage` is left out because a second request, sent for managers, fills it.
 */
export interface AssistanceWorkspaceAnswer extends Envelope {
  data: Omit<AssistanceWorkspace, 'manage'>;
}
export interface AssistanceManageAnswer extends Envelope {
  data: { cases: CaseSummary[] };
}
export interface AssistanceCaseAnswer extends Envelope {
  data: CaseDetail;
}
/**
 * Holds just enough to name the new case and fetch its full detail by id.
 */
export interface AssistanceCreatedAnswer extends Envelope {
  data: { id: number; reference: string };
}
