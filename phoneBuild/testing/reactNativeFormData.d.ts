// React Native's own FormData (Flow source, no types shipped): what the phone tests read of it.
declare module 'react-native/Libraries/Network/FormData' {
  export interface FormDataPart {
    fieldName: string;
    headers: Record<string, string>;
    string?: string;
    uri?: string;
  }
  export default class FormData {
    append(name: string, value: unknown): void;
    getParts(): FormDataPart[];
  }
}
