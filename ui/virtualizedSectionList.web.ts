import Upstream from 'react-native-web/dist/vendor/react-native/VirtualizedSectionList';

type Props = ConstructorParameters<typeof Upstream>[0];

// react-native-web's section list files each drawn cell's highlight setter under the cell's key, and
// when the cell goes it deletes that key from the wrong object: every cell the list ever drew kept its
// setter and, through it, the gone cell's fiber. A Timesheets month of 3,000 entries scrolled to its
// end kept some 2,900 of them (about 600 KB). Here the key leaves with its cell. The web build's
// Metro config hands this class to react-native-web's SectionList.
export default class VirtualizedSectionList extends Upstream {
  constructor(props: Props) {
    super(props);
    const file = this._setUpdateHighlightFor;
    this._setUpdateHighlightFor = (cellKey, updateHighlight) => {
      if (updateHighlight == null) delete this._updateHighlightMap[cellKey];
      else file(cellKey, updateHighlight);
    };
  }
}
