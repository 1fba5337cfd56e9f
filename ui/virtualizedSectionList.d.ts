// The part of react-native-web's section list class that the web build's subclass reaches.
declare module 'react-native-web/dist/vendor/react-native/VirtualizedSectionList' {
  import { Component } from 'react';

  export default class VirtualizedSectionList extends Component<Record<string, unknown>> {
    constructor(props: Record<string, unknown>);
    _updateHighlightMap: Record<string, (highlighted: boolean) => void>;
    _updatePropsMap: Record<string, (props: object) => void>;
    _setUpdateHighlightFor: (cellKey: string, updateHighlight: ((highlighted: boolean) => void) | null) => void;
  }
}
