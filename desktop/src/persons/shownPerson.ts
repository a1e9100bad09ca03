import { displayablePhoto, sexText, type PersonRecord, type SexText } from 'client/persons'

/** A listed person as the table shows it: sex as its text, the photo displayable ("" for none). */
export interface ShownPerson extends Omit<PersonRecord, 'sex' | 'faceUrl'> {
  sex: SexText
  faceUrl: string
}

export function toShownPerson(record: PersonRecord): ShownPerson {
  return { ...record, sex: sexText(record.sex), faceUrl: displayablePhoto(record.faceUrl) }
}
