import { HouseRecord } from '../../providers/salesforce/house-record';
import { UserInfo } from '../../app/session/user-info';
import { AttachedImage, CasePayload } from '../../providers/salesforce/case-body';

/** One option of a single-choice field: the value sent and the label shown. */
export interface ChoiceOption {
  value: string;
  label: string;
}

/** The contact channels, in the order offered. */
export const CONTACT_CHANNELS: readonly ChoiceOption[] = [
  { value: 'Correo electrónico', label: 'Correo electrónico' },
  { value: 'Teléfono de Casa', label: 'Teléfono casa' },
  { value: 'Teléfono de Oficina', label: 'Teléfono oficina' },
  { value: 'Teléfono Celular', label: 'Celular' },
];

/** The problem categories, in the order offered; value and label are the same text. */
export const CATEGORIES: readonly string[] = [
  'Acabados exteriores',
  'Acabados interiores',
  'Carpintería',
  'Fisuras',
  'Humedades en domos',
  'Humedades en puertas y ventanas',
  'Humedades en techos (impermeabilizante)',
  'Instalaciones de gas',
  'Instalaciones eléctricas',
  'Instalaciones hidráulicas',
  'Instalaciones sanitarias',
  'Instalaciones TV y telefonía',
  'Ventanas y puertas de alumnio',
];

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
