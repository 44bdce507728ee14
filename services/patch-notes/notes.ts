// The patch notes that ship with this version; each line: kind word, one sentence, issue number.
export interface IPatchNotes {
  version: string;
  title: string;
  notes: string[];
}

export const notes: IPatchNotes = {
  version: '1.1.20261202-1',
  title: '1.1.20261202-1',
  notes: [
    '追加: お知らせ一覧から記事をWebブラウザで開けるようになりました (#12)',
    '追加: フォントライブラリのフォントをダウンロードして使えるようになりました (#12)',
    '修正: 壊れたお知らせがあっても他のお知らせが表示されるようになりました (#12)',
  ],
};
