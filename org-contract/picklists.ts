// The values of the Case's pick lists as the org stores them, in the order the report form offers them.
// They are the org's values to the letter, spelling slips included ("alumnio"): a corrected value is one
// the org refuses.

/** `Categoria_reporte__c`: the problem's category. */
export const CATEGORIES = [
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
] as const;
export type Category = (typeof CATEGORIES)[number];

/** `Metodo_contacto_preferido__c`: how the customer wants to be reached. */
export const CONTACT_METHODS = [
  'Correo electrónico',
  'Teléfono de Casa',
  'Teléfono de Oficina',
  'Teléfono Celular',
] as const;
export type ContactMethod = (typeof CONTACT_METHODS)[number];

export const isCategory = (value: string): value is Category => (CATEGORIES as readonly string[]).includes(value);

export const isContactMethod = (value: string): value is ContactMethod =>
  (CONTACT_METHODS as readonly string[]).includes(value);
