import { Watched } from '../../notifiers/observable';

/** A dialog's text field, kept by its screen between two openings of its dialog. */
export type TextField = Watched<string>;

export const newTextField = (): TextField => new Watched('');
