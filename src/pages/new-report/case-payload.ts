import { HouseRecord } from '../../providers/salesforce/house-record';
import { UserInfo } from '../../app/session/user-info';
import { AttachedImage, CasePayload } from '../../providers/salesforce/case-body';
import { CATEGORIES, CONTACT_METHODS, type ContactMethod } from '../../../org-contract';

/** One option of a single-choice field: the value sent and the label shown. */
export interface ChoiceOption {
  value: string;
  label: string;
}

/** The label shown for each of the org's contact methods. */
const CONTACT_LABELS: Readonly<Record<ContactMethod, string>> = {
  'Correo electrónico': 'Correo electrónico',
  'Teléfono de Casa': 'Teléfono casa',
  'Teléfono de Oficina': 'Teléfono oficina',
  'Teléfono Celular': 'Celular',
};

/** The contact channels, in the order offered: the org's value is sent, its label shown. */
export const CONTACT_CHANNELS: readonly ChoiceOption[] = CONTACT_METHODS.map((value) => ({
  value,
  label: CONTACT_LABELS[value],
}));

/** The problem categories, in the order offered; value and label are the same text. */
export { CATEGORIES };

/** The four values of the report form. */
export interface ReportFormValue {
  preferredContactMethod: string;
  product: string;
  category: string;
  description: string;
}

/** The house options: one per purchase, in list order; none before the record is read. */
export function houseOptions(casas: readonly HouseRecord[] | null): ChoiceOption[] {
  return (casas ?? []).map((h) => ({ value: h.Casa__c ?? '', label: h.Casa__r?.Name ?? '' }));
}

/**
 * Builds the case creation body from the form, the stored customer record, its houses and the
 * attached photos. The development and the purchase come from the last house whose `Casa__c` is the
 * chosen one; the mobile phone goes as stored (null stays null) and is left out when the record
 * has none. Every other member is always there: a value the org left out of a record goes as null.
 */
export function buildCasePayload(
  form: ReportFormValue,
  user: UserInfo,
  casas: readonly HouseRecord[] | null,
  attachments: readonly AttachedImage[],
): CasePayload {
  let desarrollo: string | null = '';
  let visita: string | null = '';
  for (const house of casas ?? []) {
    if (house.Casa__c === form.product) {
      desarrollo = house.Desarrollo__c ?? null;
      visita = house.Id ?? null;
    }
  }
  const payload: Partial<CasePayload> = {
    Casa: form.product,
    clienteid: user.userSfId ?? null,
    Desarrollo: desarrollo,
    Visita: visita,
  };
  if (Object.prototype.hasOwnProperty.call(user, 'userMobilePhone') && user.userMobilePhone !== undefined) {
    payload.Telefono_celular_contacto = user.userMobilePhone;
  }
  payload.SuppliedEmail = user.userEmail ?? null;
  payload.Metodo_contacto_preferido = form.preferredContactMethod;
  payload.Categoria_reporte = form.category;
  payload.Description = form.description;
  payload.Origin = 'App';
  payload.attachments = [...attachments];
  return payload as CasePayload;
}
