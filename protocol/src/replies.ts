import Type from 'typebox';
import { statusFields, type StatusMethod, type StatusReply } from './status.js';

/** A ";"-separated status string; its fields are named by position in `statusFields`. */
export const status = <M extends StatusMethod>(method: M) =>
  ({ form: 'status', method, fields: statusFields[method] }) as const;

/** A reply string compared whole, such as "true" or a version number. */
export const word = <S extends Type.TSchema>(schema: S) => ({ form: 'word', word: schema }) as const;

/** Any text, shown to the member unchanged. */
export const message = () => ({ form: 'message', message: Type.String() }) as const;

/** JSON text of an array of records; with `markers`, also "NoRecord" (no rows) or "err" (not carried out). */
export const list = <R extends Type.TSchema, Markers extends boolean = false>(record: R, markers?: Markers) =>
  ({ form: 'list', record, markers: (markers ?? false) as Markers }) as const;

/** A record of a list reply: exactly these fields, so a field the catalogue does not name cannot creep in. */
const record = <P extends Type.TProperties>(properties: P) =>
  Type.Object(properties, { additionalProperties: false });

type StatusShape = ReturnType<typeof status>;
type WordShape = ReturnType<typeof word>;
type MessageShape = ReturnType<typeof message>;
export type ListShape = ReturnType<typeof list>;
/** The reply of `ExecuteProcedureNew`: the reply string of the procedure mode it ran (see `procedureReplies`). */
type ProcShape = { readonly form: 'proc' };
export type ReplyShape = StatusShape | WordShape | MessageShape | ListShape | ProcShape;

/** The markers a list reply may be instead of JSON text. */
type ListMarker = 'NoRecord' | 'err';

/** What a reply of this shape carries before it is written as the reply string. */
export type ReplyValue<S> = S extends { form: 'status'; method: infer M extends StatusMethod }
  ? StatusReply<M>
  : S extends { form: 'word'; word: infer W extends Type.TSchema }
    ? Type.Static<W>
    : S extends { form: 'message' | 'proc' }
      ? string
      : S extends { form: 'list'; record: infer R extends Type.TSchema; markers: infer Markers }
        ? Type.Static<R>[] | (Markers extends true ? ListMarker : never)
        : never;

/** The record a list reply of this shape holds. */
export type RecordOf<S> = S extends { form: 'list'; record: infer R extends Type.TSchema }
  ? Type.Static<R>
  : never;

const text = () => Type.String();

/** The first (and only) record of `LoadDashboardData`: every field the app reads, in the order it reads them. */
export const DashboardRecord = record({
  memberSt: text(),
  LogOutSt: text(),
  IsAppUnderMaintenance: text(),
  undermaintenanceImgUrl: text(),
  QrCode1: text(),
  QrCodePath1: text(),
  FullName: text(),
  PanNo1: text(),
  PendingRedWalletAmt: text(),
  BalanceRewardPoints1: text(),
  YoutubeURL: text(),
  UserGender: text(),
  profilePic: text(),
  DOJ: text(),
  DOP: text(),
  REFERNAME: text(),
  UserEmail: text(),
  AlternateMobileNo1: text(),
  BankName: text(),
  IFSCCode: text(),
  AccountNo: text(),
  BranchName: text(),
  AccountHolder: text(),
  address1: text(),
  pincode1: text(),
  CountryName: text(),
  StateName: text(),
  CityName: text(),
  InrAmt: text(),
  ImgUrl1: text(),
  title: text(),
  msg: text(),
  UserTitle: text(),
  FooterText: text(),
  listStr: text(),
});
export type DashboardRecord = Type.Static<typeof DashboardRecord>;

/** The verdict on a scanned product code: 1 credited, 0 refused; `msg` is shown in both cases. */
export const ScanVerdict = record({
  StatusCode: Type.Union([Type.Literal(1), Type.Literal(0)]),
  msg: text(),
  /** The cashback credited, as decimal text ("50.00"); empty when none was. */
  CreditedAmount: text(),
});

/** A transfer of the member's: `transferedname` is "name;user code" of the other party. */
export const TransferReportRow = record({
  tdate: text(),
  transferedname: text(),
  typeWithClass: text(),
  Amount: text(),
});

/** A product code the member redeemed. */
export const CashbackReportRow = record({ redeemedDate: text(), ProductCode: text(), QRCodeAmount: text() });

/** A salary payment credited to the member. */
export const SalaryReportRow = record({ sDate: text(), SalaryAmount: text() });

export const CountryRecord = record({ CountryID: text(), countryName: text() });
export const StateRecord = record({ StateID: text(), StateName: text() });
export const CityRecord = record({ CityID: text(), CityName: text() });

/** A reward of the reward slab; the member's points balance is read from the first record. */
export const RewardRecord = record({
  RewardName: text(),
  Worth: text(),
  MatchingTarget: text(),
  RewardStatus: text(),
  RewardStatusClass: text(),
  BalanceRewardPoints: text(),
  /** How far the member is from the nearest reward not yet reached ("23 points to Gift Hamper"); "" when none. */
  NextReward: text(),
});

/** The member's wallet balance as decimal text. */
export const WalletRecord = record({ WalletAmount: text() });

/** A version number of dotted whole numbers; empty while none is set. */
export const VersionWord = Type.String({ pattern: '^(\\d+(\\.\\d+)*)?$' });

const amount = () => Type.Number();

/** A product card of the shop (catalogue and related products); amounts are rupees as JSON numbers. */
export const ProductSummaryRecord = record({
  ProductId: Type.Integer(),
  ProductName: text(),
  /** The picture's complete address. */
  DefaultImage: text(),
  ProductFinalPrice: amount(),
  /** 0: no offer. */
  OfferPrice: amount(),
  OfferPer: amount(),
  /** The member's cart as comma-separated product ids; read from the first record of the catalogue. */
  listStr: text(),
  /** Units on hand, so the card can say a product is out of stock before it is opened. */
  Stock: Type.Integer(),
});

/** One product on its details screen. */
export const ProductDetailRecord = record({
  ProductName: text(),
  ProductPrice: amount(),
  OfferPer: amount(),
  OfferPrice: amount(),
  /** Markup of the allow-list. */
  ProductShortDesc: text(),
  ProductLongDesc: text(),
  DefaultImage: text(),
  /** The file names of the product's pictures, comma-separated; the screen shows the first. */
  ProductImagePath: text(),
  Stock: Type.Integer(),
});

/** A line of the member's cart; amounts are rupees as JSON numbers, as on the product cards. */
export const CartLineRecord = record({
  ProductId: Type.Integer(),
  ProductName: text(),
  /** The picture's complete address. */
  ProductImage: text(),
  ProductActualPrice: amount(),
  OfferPer: amount(),
  /** 0: no offer. */
  OfferPrice: amount(),
  ProductQuantity: Type.Integer(),
  /** The amount payable for the whole cart, decimal text with two places; read from the first record. */
  TotalAmountProduct: text(),
  /** The cart as comma-separated product ids; read from the first record. */
  listStr: text(),
});

/** The verdict on a cart line's update or removal: 1 done, 0 refused; `Msg` is shown in both cases. */
export const CartLineVerdict = record({
  StatusCode: Type.Union([Type.Literal(1), Type.Literal(0)]),
  Msg: text(),
});

/** The verdict on an order: 1 placed, 0 refused; `msg` is shown in both cases, the tracking number is empty when refused. */
export const OrderPlacementRecord = record({
  StatusCode: Type.Union([Type.Literal(1), Type.Literal(0)]),
  msg: text(),
  OrderTrackingNumber: text(),
});

/** One of the member's orders in the order list; `OrderStatusWithClass` is markup of the allow-list. */
export const OrderSummaryRecord = record({
  OrderID: Type.Integer(),
  /** The tracking number. */
  OrderNumber: text(),
  odate: text(),
  /** Decimal text with two places. */
  OrderTotal: text(),
  OrderStatusWithClass: text(),
});

/** One line of an order, with the order's own fields repeated on every line. */
export const OrderLineRecord = record({
  OrderNumber: text(),
  /** The order's total, decimal text with two places. */
  OrderAmount: text(),
  odate: text(),
  UserFirstName: text(),
  FullAddress11: text(),
  StateName: text(),
  CityName: text(),
  Pincode: text(),
  UserPhone: text(),
  ProductID: Type.Integer(),
  /** The picture's complete address. */
  ProductImage: text(),
  proname: text(),
  /** The line's amount (unit price times quantity), decimal text with two places. */
  proAmt: text(),
});
