// What the phone draws for a page's lists and date, time and colour inputs: plain data, shared with the device page.

/** One entry of a list picker: an option, or the heading of an option group. */
export type PickerItem =
  | {
      readonly kind: 'option';
      readonly index: number;
      readonly text: string;
      readonly selected: boolean;
      readonly disabled: boolean;
      /** Whether it belongs to the group whose heading came last. */
      readonly grouped: boolean;
    }
  | { readonly kind: 'group'; readonly text: string; readonly disabled: boolean };

/** The inputs whose picker a phone draws itself. */
export const pickerInputTypes = ['date', 'time', 'datetime-local', 'month', 'week', 'color'] as const;
export type PickerInputType = (typeof pickerInputTypes)[number];

/** What the phone is asked to draw for a tapped control of the page. */
export type Picker =
  | {
      readonly type: 'select';
      readonly multiple: boolean;
      readonly label: string;
      readonly items: readonly PickerItem[];
    }
  | {
      readonly type: PickerInputType;
      readonly label: string;
      readonly value: string;
      readonly min: string;
      readonly max: string;
      readonly step: string;
    };

export interface PickerRequest {
  /** Names this request in its answer. */
  readonly id: string;
  readonly picker: Picker;
}

/** The user's choice: the chosen options' indexes for a list, the value for an input; none when dismissed. */
export type PickerAnswer =
  | { readonly kind: 'options'; readonly indexes: readonly number[] }
  | { readonly kind: 'value'; readonly value: string }
  | { readonly kind: 'dismissed' };
