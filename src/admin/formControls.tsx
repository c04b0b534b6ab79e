import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Pressable, StyleSheet, Switch, Text, View } from 'react-native';

import { APPComponent_COLOR, THEME_colors } from '../config/theme';

export const PLACEHOLDER_GREY = '#9a9a9a';

type RadioRowProps<T extends number> = {
  options: readonly { label: string; value: T }[];
  value: T;
  onChange: (value: T) => void;
  testID: string;
};

/** Radio buttons in a row; each option's testID is the row's with its value appended. */
export function RadioRow<T extends number>({ options, value, onChange, testID }: RadioRowProps<T>) {
  return (
    <View style={styles.radioRow} testID={testID} role="radiogroup">
      {options.map((option) => {
        const selected = option.value === value;
        return (
          <Pressable
            key={option.value}
            testID={`${testID}-${option.value}`}
            role="radio"
            aria-checked={selected}
            onPress={() => onChange(option.value)}
            style={styles.radio}
          >
            <MaterialCommunityIcons
              name={selected ? 'radiobox-marked' : 'radiobox-blank'}
              size={22}
              color={THEME_colors.SECONDARY_COLOR}
            />
            <Text style={styles.radioLabel}>{option.label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

type ChooserProps = {
  text: string;
  /** grey while the text is the chooser's placeholder */
  placeholder: boolean;
  icon: 'image-multiple' | 'file-pdf-box' | 'shape' | 'account-group';
  onPress: () => void;
  testID: string;
  accessory?: React.ReactNode;
};

/** A field-like row that opens a picker or a chooser screen. */
export function ChooserField({
  text,
  placeholder,
  icon,
  onPress,
  testID,
  accessory,
}: ChooserProps) {
  return (
    <View style={styles.chooser}>
      <Pressable testID={testID} role="button" onPress={onPress} style={styles.chooserPress}>
        <MaterialCommunityIcons name={icon} size={22} color={THEME_colors.SECONDARY_COLOR} />
        <Text
          style={[styles.chooserText, placeholder ? styles.placeholder : null]}
          numberOfLines={2}
          testID={`${testID}-text`}
        >
          {text}
        </Text>
      </Pressable>
      {accessory}
    </View>
  );
}

export function SwitchRow(props: {
  label: string;
  value: boolean;
  onChange: (value: boolean) => void;
  testID: string;
}) {
  return (
    <View style={styles.switchRow}>
      <Text style={styles.switchLabel}>{props.label}</Text>
      <Switch
        testID={props.testID}
        value={props.value}
        onValueChange={props.onChange}
        trackColor={{ true: THEME_colors.SECONDARY_COLOR }}
        aria-label={props.label}
      />
    </View>
  );
}

export function WideButton(props: { title: string; onPress: () => void; testID: string }) {
  return (
    <Pressable testID={props.testID} role="button" onPress={props.onPress} style={styles.button}>
      <Text style={styles.buttonText}>{props.title}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  radioRow: { flexDirection: 'row', flexWrap: 'wrap', marginVertical: 6 },
  radio: { flexDirection: 'row', alignItems: 'center', marginRight: 12, paddingVertical: 4 },
  radioLabel: { color: APPComponent_COLOR.Default_COLOR, fontSize: THEME_colors.FONT_SIZE_MEDIUM },
  chooser: {
    flexDirection: 'row',
    alignItems: 'center',
    borderBottomWidth: 1,
    borderBottomColor: PLACEHOLDER_GREY,
    marginVertical: 8,
  },
  chooserPress: { flex: 1, flexDirection: 'row', alignItems: 'center', paddingVertical: 10 },
  chooserText: {
    flex: 1,
    marginLeft: 10,
    color: APPComponent_COLOR.Default_COLOR,
    fontSize: THEME_colors.FONT_SIZE_MEDIUM,
  },
  placeholder: { color: PLACEHOLDER_GREY },
  switchRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginVertical: 6,
  },
  switchLabel: { color: APPComponent_COLOR.Default_COLOR, fontSize: THEME_colors.FONT_SIZE_MEDIUM },
  button: {
    flex: 1,
    alignItems: 'center',
    paddingVertical: 12,
    margin: 6,
    borderRadius: 6,
    backgroundColor: THEME_colors.SECONDARY_COLOR,
  },
  buttonText: {
    color: THEME_colors.PRIMARY_COLOR,
    fontWeight: 'bold',
    fontSize: THEME_colors.FONT_SIZE_MEDIUM,
  },
});
