import { createContext, useContext, useEffect, useRef, useState } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { HelperText, IconButton, TextInput } from 'react-native-paper';

/** A field's check: the message to show, or '' when the text is valid. */
export type Validator = (text: string) => string;

interface FieldHandle {
  /** Marks the field as edited and answers whether its present text is valid. */
  validate(): boolean;
}

/**
 * The fields of one editor screen. A field validates itself on every change once the user has
 * edited it; `validate` checks every field at once (and shows every message), as a save does.
 */
export class FormState {
  private readonly fields = new Set<FieldHandle>();

  register(field: FieldHandle): () => void {
    this.fields.add(field);
    return () => this.fields.delete(field);
  }

  validate(): boolean {
    let ok = true;
    for (const field of this.fields) if (!field.validate()) ok = false;
    return ok;
  }
}

const FormContext = createContext<FormState | null>(null);
export const Form = FormContext.Provider;

/** One form per screen, kept for the screen's life. */
export function useForm(): FormState {
  const ref = useRef<FormState | null>(null);
  if (!ref.current) ref.current = new FormState();
  return ref.current;
}

export const notEmpty: Validator = (text) => (text.trim() === '' ? '不能为空' : '');

/** A whole decimal number, as typed: blanks around it and a leading sign are allowed. */
export function isWholeNumber(text: string): boolean {
  return /^\s*[+-]?[0-9]+\s*$/.test(text);
}

const numberValidator: Validator = (text) =>
  notEmpty(text) || (isWholeNumber(text) ? '' : '必须为数字');

export interface FormFieldProps {
  /** The text the editor holds for this field. */
  value: string;
  /**
   * Changes whenever the editor redraws; the field then shows `value` again, dropping whatever
   * was typed and not taken over by the editor. Leave constant for a field set only once.
   */
  revision?: number;
  validator: Validator;
  /** Called with the text as typed (the caller trims where it should). */
  onChangeText: (text: string) => void;
  placeholder?: string;
  accessibilityLabel?: string;
  maxLength?: number;
  keyboardType?: 'default' | 'numeric' | 'url';
  multiline?: boolean;
  numberOfLines?: number;
  /** A multiline field grows up to this many lines, then scrolls. */
  maxLines?: number;
  style?: StyleProp<ViewStyle>;
}

/** A text field of the screen's form, with its message under it. */
export function FormField(props: FormFieldProps) {
  const { value, revision = 0, validator, onChangeText, maxLength } = props;
  const form = useContext(FormContext);
  const [shown, setShown] = useState({ revision, text: value });
  const [edited, setEdited] = useState(false);
  let text = shown.text;
  if (shown.revision !== revision) {
    text = value;
    setShown({ revision, text });
  }
  const current = useRef({ text, validator, setEdited });
  current.current = { text, validator, setEdited };

  useEffect(() => {
    if (!form) return undefined;
    return form.register({
      validate() {
        current.current.setEdited(true);
        return current.current.validator(current.current.text) === '';
      },
    });
  }, [form]);

  const error = edited ? validator(text) : '';
  const change = (typed: string) => {
    // The keyboard honours maxLength; a paste or an input method that does not is cut here.
    const next = maxLength !== undefined ? typed.slice(0, maxLength) : typed;
    current.current.text = next;
    setShown({ revision, text: next });
    setEdited(true);
    onChangeText(next);
  };

  return (
    <View style={props.style}>
      <TextInput
        mode="outlined"
        dense
        value={text}
        onChangeText={change}
        placeholder={props.placeholder}
        accessibilityLabel={props.accessibilityLabel ?? props.placeholder}
        maxLength={maxLength}
        keyboardType={props.keyboardType}
        multiline={props.multiline}
        numberOfLines={props.numberOfLines}
        style={props.maxLines ? { maxHeight: props.maxLines * 22 + 16 } : undefined}
        error={error !== ''}
        autoCapitalize="none"
        autoCorrect={false}
      />
      {error !== '' && (
        <HelperText type="error" visible padding="none">
          {error}
        </HelperText>
      )}
    </View>
  );
}

export interface ValueInputProps {
  value: string;
  hint: string;
  /** Called with the field's text, trimmed. */
  onChanged: (text: string) => void;
  onDelete: () => void;
  revision?: number;
}

/** One numeric value (a port, a status code) with its delete button. */
export function ValueInput({ value, hint, onChanged, onDelete, revision }: ValueInputProps) {
  return (
    <View style={styles.row}>
      <FormField
        style={styles.field}
        value={value}
        revision={revision}
        placeholder={hint}
        keyboardType="numeric"
        maxLength={5}
        validator={numberValidator}
        onChangeText={(text) => onChanged(text.trim())}
      />
      <View style={styles.action}>
        <IconButton
          icon="delete-outline"
          style={styles.icon}
          accessibilityLabel="删除"
          onPress={() => onDelete()}
        />
      </View>
    </View>
  );
}

// Sized by flex rather than the window: on a desktop browser the app keeps a phone's width
// inside a wider window. With 20 on each side and the 40-wide action box the field is the
// screen's width less 80.
export const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-start', paddingHorizontal: 20, marginTop: 8 },
  field: { flex: 1 },
  action: { width: 40, alignItems: 'center' },
  icon: { margin: 0 },
});
