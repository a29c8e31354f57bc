/** The body of the case creation request. Member order matters: it is the order of the JSON. */
export interface CasePayload {
  Casa: string;
  clienteid: string | null;
  Desarrollo: string | null;
  Visita: string | null;
  Telefono_celular_contacto?: string | null;
  SuppliedEmail: string | null;
  Metodo_contacto_preferido: string;
  Categoria_reporte: string;
  Description: string;
  Origin: 'App';
  attachments: AttachedImage[];
}

/** One attached photo as it travels in the case creation body. Member order matters. */
export interface AttachedImage {
  src_full: string;
  id: string;
  procent: number;
}
